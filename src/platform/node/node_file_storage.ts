/*
 * Implements the file storage port on Node's promise-based file calls. Writers gather small chunks
 * in a private buffer and write it out when the next chunk does not fit or on close, so a file is
 * complete only after `close` has resolved. Readers hand out chunks until null marks the end. The
 * link policy chosen in the constructor applies to opening and to existence checks.
 */
import { constants } from "node:fs";
import { lstat, mkdir, open, rename, stat, unlink } from "node:fs/promises";
import type { FileReader, FileStorage, FileWriter } from "../ports.ts";

const readChunkBytes = 256 * 1024;
const writeBufferBytes = 1024 * 1024;

/** File storage on `node:fs`. */
export class NodeFileStorage implements FileStorage {
  private readonly _noFollow: number;

  /**
   * With `followLinks` false a file whose own name is a symbolic link is neither opened nor looked at
   * (the open fails with ELOOP): for a folder that someone else may plant links in.
   */
  constructor(options: { followLinks?: boolean } = {}) {
    // Zero adds nothing to the open flags and also tells `exists` to follow links.
    this._noFollow = options.followLinks === false ? constants.O_NOFOLLOW : 0;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (this._noFollow === 0 ? stat(path) : lstat(path));
      return true;
    } catch (error) {
      // Only a missing path counts as "no"; a permission error, for one, is thrown so that it is
      // not mistaken for absence.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    try {
      await unlink(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | this._noFollow;
    // The mode applies when the file is created, giving access to its owner alone; an existing
    // file keeps its mode.
    const handle = await open(path, flags, 0o600);
    // Small chunks (a TLS record is at most 16 KiB) are gathered into larger writes.
    const buffer = Buffer.allocUnsafe(writeBufferBytes);
    let filled = 0;
    let closed = false;
    const writeAll = async (bytes: Uint8Array) => {
      let offset = 0;
      // One write may take fewer bytes than asked, so the rest is offered again.
      while (offset < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
        offset += bytesWritten;
      }
    };
    const flush = async () => {
      if (filled === 0) return;
      const length = filled;
      filled = 0;
      await writeAll(buffer.subarray(0, length));
    };
    return {
      // Await each write before the next call: calls share the buffer and its fill count.
      async write(bytes) {
        if (closed) throw new Error("File writer closed");
        // Flushing first keeps the order: with 10 bytes held, a 3 MiB chunk goes out after those
        // 10, directly from the caller's array.
        if (filled + bytes.length > buffer.length) await flush();
        if (bytes.length >= buffer.length) {
          await writeAll(bytes);
          return;
        }
        buffer.set(bytes, filled);
        filled += bytes.length;
      },
      async close() {
        if (closed) return;
        // Set before the flush, so no write can slip in. The handle is released even when the
        // flush fails, and the caller still gets that error.
        closed = true;
        try {
          await flush();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async openRead(path: string): Promise<FileReader> {
    const handle = await open(path, constants.O_RDONLY | this._noFollow);
    let closed = false;
    return {
      async read() {
        // A new buffer for each read lets callers keep earlier chunks. The null position reads on
        // from where the last read stopped.
        const buffer = Buffer.allocUnsafe(readChunkBytes);
        const { bytesRead } = await handle.read(buffer, 0, readChunkBytes, null);
        return bytesRead === 0 ? null : buffer.subarray(0, bytesRead);
      },
      async close() {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }
}
