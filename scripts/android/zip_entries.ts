/** Reads a zip archive's entries (an APK), stored or deflated; enough to check what a package holds. */
import { readFileSync } from "node:fs";
import { inflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  /** 0: stored, 8: deflated. */
  method: number;
  /** Where the entry's data begins in the archive. */
  dataOffset: number;
  compressedSize: number;
  size: number;
}

/**
 * Indexes the central directory once on construction; entry data is located then but inflated only
 * by read.
 */
export class ZipArchive {
  readonly entries: ReadonlyMap<string, ZipEntry>;

  constructor(private readonly data: Buffer) {
    // The end record is at least 22 bytes long and may be followed by a comment, so the search
    // starts at the last possible place and moves backwards.
    let end = data.length - 22;
    while (end >= 0 && data.readUInt32LE(end) !== 0x06054b50) end--;
    if (end < 0) throw new Error("no end of central directory: not a zip archive");
    const count = data.readUInt16LE(end + 10);
    let at = data.readUInt32LE(end + 16);
    const entries = new Map<string, ZipEntry>();
    for (let i = 0; i < count; i++) {
      if (data.readUInt32LE(at) !== 0x02014b50) throw new Error("broken central directory");
      const method = data.readUInt16LE(at + 10);
      const compressedSize = data.readUInt32LE(at + 20);
      const size = data.readUInt32LE(at + 24);
      const nameLength = data.readUInt16LE(at + 28);
      const extraLength = data.readUInt16LE(at + 30);
      const commentLength = data.readUInt16LE(at + 32);
      const local = data.readUInt32LE(at + 42);
      const name = data.toString("utf8", at + 46, at + 46 + nameLength);
      // The name and extra lengths are taken from the local header, since its extra field may
      // differ in length from the central one. A header at 0 with a 19-byte name and 3 extra bytes
      // puts the data at 52.
      const dataOffset = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
      entries.set(name, { name, method, dataOffset, compressedSize, size });
      at += 46 + nameLength + extraLength + commentLength;
    }
    this.entries = entries;
  }

  static open(path: string): ZipArchive {
    return new ZipArchive(readFileSync(path));
  }

  /**
   * Throws for a name not in the archive and for methods other than 0 and 8.
   */
  read(name: string): Buffer {
    const entry = this.entries.get(name);
    if (entry === undefined) throw new Error(`no entry ${name}`);
    const raw = this.data.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    // Copied, because subarray shares memory with the archive and a caller's change would reach
    // it.
    if (entry.method === 0) return Buffer.from(raw);
    if (entry.method === 8) return inflateRawSync(raw);
    throw new Error(`${name}: compression method ${entry.method}`);
  }
}
