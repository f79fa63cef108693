import type { FileInfo, FilesFacility } from "../platform";

interface MemoryFile {
  bytes: Uint8Array;
  modified: Date;
  mode: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/** Files held in memory, with a switch that makes writes fail. */
export class MemoryFiles implements FilesFacility {
  readonly files = new Map<string, MemoryFile>();
  /** When set, every write, append and delete rejects with it. */
  writeFailure: Error | null = null;

  supportDirectory(): string {
    return "/support";
  }

  documentsDirectory(): string {
    return "/documents";
  }

  temporaryDirectory(): string {
    return "/tmp";
  }

  cacheDirectory(): string {
    return "/cache";
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(this.file(path).bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.file(path).bytes.slice();
  }

  async stat(path: string): Promise<FileInfo> {
    const file = this.file(path);
    return { modified: file.modified, mode: file.mode, size: file.bytes.length };
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    this.throwIfFailing();
    const bytes = typeof data === "string" ? encoder.encode(data) : data.slice();
    this.files.set(path, { bytes, modified: new Date(), mode: 0o644 });
  }

  async append(path: string, text: string): Promise<void> {
    this.throwIfFailing();
    const previous = this.files.get(path)?.bytes ?? new Uint8Array();
    this.files.set(path, { bytes: concat(previous, encoder.encode(text)), modified: new Date(), mode: 0o644 });
  }

  async delete(path: string): Promise<void> {
    this.throwIfFailing();
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }

  /** The text of a file, for assertions. */
  text(path: string): string {
    return decoder.decode(this.file(path).bytes);
  }

  private file(path: string): MemoryFile {
    const file = this.files.get(path);
    if (!file) throw new Error(`No such file: ${path}`);
    return file;
  }

  private throwIfFailing(): void {
    if (this.writeFailure) throw this.writeFailure;
  }
}
