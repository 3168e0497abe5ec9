/*
 * Keeps each file as one byte array in a map, with directories as a separate set of paths. A
 * writer from `openWrite` gathers chunks and replaces the file's array after each write, so
 * content is visible before `close`. A reader from `openRead` walks the array it found at opening.
 * Opening a writer needs the parent directory to have been created first, while `rename` moves the
 * array without checking the target's parent.
 */
import type { FileReader, FileStorage, FileWriter } from "../ports.ts";

/**
 * Files in memory. `failWrites` makes every write fail; `readChunkSize` sets the size of read chunks;
 * `appendsBodies` gives writers a body appender.
 * `openWriters` counts writers not yet closed, so tests can see that nothing was left open.
 */
export class MemoryFileStorage implements FileStorage {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  failWrites: unknown = null;
  /** Offers writers that append a response body themselves, as a native side's files do. */
  appendsBodies = false;
  readChunkSize = 65536;
  openWriters = 0;

  async createDirectory(path: string): Promise<void> {
    let current = path;
    // Adds the path and its ancestors: "/a/b" adds "/a/b", then "/a", and stops at the empty
    // string.
    while (current !== "" && current !== "/") {
      this.directories.add(current);
      current = current.slice(0, Math.max(0, current.lastIndexOf("/")));
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async deleteFile(path: string): Promise<boolean> {
    return this.files.delete(path);
  }

  async openWrite(path: string): Promise<FileWriter> {
    this._requireParent(path);
    this.files.set(path, new Uint8Array(0));
    this.openWriters++;
    const parts: Uint8Array[] = [];
    let closed = false;
    const writer: FileWriter = {
      write: async (bytes) => {
        if (closed) throw new Error("writer closed");
        if (this.failWrites !== null) throw this.failWrites;
        // The copy lets the caller reuse its buffer after the write.
        parts.push(bytes.slice());
        // A file deleted or renamed while its writer is open is not brought back under the old
        // path.
        if (this.files.has(path)) this.files.set(path, concat(parts));
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.openWriters--;
      },
    };
    if (this.appendsBodies) {
      writer.bodyAppender = (response) => ({
        next: async (room) => {
          const chunk = await response.read();
          if (chunk === null) return null;
          // A chunk longer than `room` is not written, yet its length is still returned, so the
          // caller can tell that the limit was passed.
          if (chunk.length <= room) await writer.write(chunk);
          return chunk.length;
        },
      });
    }
    return writer;
  }

  async openRead(path: string): Promise<FileReader> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: ${path}`);
    let offset = 0;
    return {
      read: async () => {
        if (offset >= bytes.length) return null;
        // Later writes put a new array in the map, so this reader keeps the content from when it
        // was opened.
        const chunk = bytes.slice(offset, offset + this.readChunkSize);
        offset += chunk.length;
        return chunk;
      },
      close: async () => {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`ENOENT: ${from}`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  private _requireParent(path: string): void {
    const parent = path.slice(0, path.lastIndexOf("/"));
    if (parent !== "" && !this.directories.has(parent)) throw new Error(`ENOENT: ${parent}`);
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
