// Real files under one root directory, for tests and benches under Node.
import { appendFile, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { FileInfo, FilesFacility } from "../platform";

export class NodeFiles implements FilesFacility {
  constructor(private readonly root: string) {}

  supportDirectory(): string {
    return join(this.root, "support");
  }

  documentsDirectory(): string {
    return join(this.root, "documents");
  }

  temporaryDirectory(): string {
    return join(this.root, "tmp");
  }

  cacheDirectory(): string {
    return join(this.root, "cache");
  }

  /** True for files only, as on every platform. */
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  readText(path: string): Promise<string> {
    return readFile(path, "utf8");
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async stat(path: string): Promise<FileInfo> {
    const info = await stat(path);
    return { modified: info.mtime, mode: info.mode & 0o7777, size: info.size };
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }

  /** Appends; the directory is made only when the first append finds it missing. */
  async append(path: string, text: string): Promise<void> {
    try {
      await appendFile(path, text, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await mkdir(dirname(path), { recursive: true });
      await appendFile(path, text, "utf8");
    }
  }

  delete(path: string): Promise<void> {
    return rm(path);
  }
}
