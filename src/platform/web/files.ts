// Files in the origin private file system. The four app directories are the
// virtual roots below, each an OPFS folder of the same name; a path must lie
// inside one of them and may not step with "." or "..".
import { PlatformError, type FileInfo, type FilesFacility } from "../platform";
import { memoise } from "./memoise";

const SUPPORT = "support";
const DOCUMENTS = "documents";
const TEMPORARY = "tmp";
const CACHE = "cache";
const ROOTS: ReadonlySet<string> = new Set([SUPPORT, DOCUMENTS, TEMPORARY, CACHE]);

/** Each file's lock is this followed by its path; tests reading the origin's files take it too. */
export const FILE_LOCK = "quor-file:";

/** OPFS keeps no permission bits; files read as owner-writable, world-readable. */
const FILE_MODE = 0o644;

interface Location {
  readonly folders: readonly string[];
  readonly name: string;
}

function invalidPath(path: string): PlatformError {
  return new PlatformError("invalid_path", `Not a file path inside the app directories: "${path}"`);
}

/** "/support/a/b.txt" → folders ["support", "a"], name "b.txt". */
function locate(path: string): Location {
  const [leading, root, ...rest] = path.split("/");
  const name = rest.pop();
  const segments = [...rest, name];
  if (leading !== "" || root === undefined || !ROOTS.has(root) || name === undefined) throw invalidPath(path);
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) throw invalidPath(path);
  return { folders: [root, ...rest], name };
}

/** Turns the file system's failures into errors that name the path. */
function describeFailure(error: unknown, path: string): unknown {
  if (!(error instanceof DOMException)) return error;
  if (error.name === "NotFoundError") return new PlatformError("not_found", `No such file: ${path}`);
  if (error.name === "TypeMismatchError") return new PlatformError("not_a_file", `Not a file: ${path}`);
  return error;
}

/** Writes through a swap file that replaces the content only on close, so a failed write leaves the file as it was. */
async function writeAt(handle: FileSystemFileHandle, data: string | Uint8Array<ArrayBuffer>, position: number | null): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: position !== null });
  try {
    await writable.write(position === null ? data : { type: "write", position, data });
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export class OpfsFiles implements FilesFacility {
  private readonly root: () => Promise<FileSystemDirectoryHandle>;

  constructor(
    storage: StorageManager = navigator.storage,
    private readonly locks: LockManager = navigator.locks,
  ) {
    this.root = memoise(() => storage.getDirectory());
  }

  supportDirectory(): string {
    return `/${SUPPORT}`;
  }

  documentsDirectory(): string {
    return `/${DOCUMENTS}`;
  }

  temporaryDirectory(): string {
    return `/${TEMPORARY}`;
  }

  cacheDirectory(): string {
    return `/${CACHE}`;
  }

  /** Whether a file (not a folder) is at the path. */
  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (error instanceof PlatformError && (error.code === "not_found" || error.code === "not_a_file")) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileInfo> {
    const file = await this.file(path);
    return { modified: new Date(file.lastModified), mode: FILE_MODE, size: file.size };
  }

  write(path: string, data: string | Uint8Array): Promise<void> {
    // A copy, so a caller changing its array while the write waits changes nothing.
    const content = typeof data === "string" ? data : data.slice();
    return this.exclusively(path, async () => writeAt(await this.fileHandle(path, true), content, null));
  }

  /**
   * An append copies the whole file into its swap file, so an empty one (the logger making
   * sure its file exists as it starts) only makes the file, without a copy of what it holds.
   */
  append(path: string, text: string): Promise<void> {
    return this.exclusively(path, async () => {
      const handle = await this.fileHandle(path, true);
      if (text !== "") await writeAt(handle, text, (await handle.getFile()).size);
    });
  }

  delete(path: string): Promise<void> {
    return this.exclusively(path, async () => {
      const { folders, name } = locate(path);
      try {
        const folder = await this.folder(folders, false);
        // Looking the file up first refuses a folder of that name instead of removing it.
        await folder.getFileHandle(name);
        await folder.removeEntry(name);
      } catch (error) {
        throw describeFailure(error, path);
      }
    });
  }

  async readText(path: string): Promise<string> {
    return this.whileUnchanged(path, async () => (await this.file(path)).text());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.whileUnchanged(path, async () => new Uint8Array(await (await this.file(path)).arrayBuffer()));
  }

  private async file(path: string): Promise<File> {
    const handle = await this.fileHandle(path, false);
    try {
      return await handle.getFile();
    } catch (error) {
      throw describeFailure(error, path);
    }
  }

  /**
   * A read holds the file's lock shared: a change replaces the file when its swap file
   * closes, and a snapshot taken before that can no longer be read ("could not be found").
   */
  private whileUnchanged<T>(path: string, read: () => Promise<T>): Promise<T> {
    return this.locks.request(`${FILE_LOCK}${path}`, { mode: "shared" }, read).catch((error: unknown) => {
      throw describeFailure(error, path);
    });
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { folders, name } = locate(path);
    try {
      return await (await this.folder(folders, create)).getFileHandle(name, { create });
    } catch (error) {
      throw describeFailure(error, path);
    }
  }

  private async folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  /**
   * Changes to one file run one at a time, in call order, across every tab and
   * worker of the app: two appends that overlapped would each copy the old
   * content and the later close would drop the other's text.
   */
  private exclusively(path: string, change: () => Promise<void>): Promise<void> {
    return this.locks.request(`${FILE_LOCK}${path}`, change);
  }
}
