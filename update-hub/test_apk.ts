/**
 * Writes small, well-formed test packages: a ZIP archive (entries stored, not compressed) holding an
 * AndroidManifest.xml and optionally a padding entry of any size, streamed so that even a package of
 * a gigabyte never sits in memory.
 */
import { open } from "node:fs/promises";
import * as zlib from "node:zlib";

const crc32: (data: Uint8Array, value?: number) => number =
  (zlib as unknown as { crc32?: (d: Uint8Array, v?: number) => number }).crc32 ?? softwareCrc32;

let crcTable: Uint32Array | null = null;
function softwareCrc32(data: Uint8Array, value = 0): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = (value ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface TestApkOptions {
  /** Written into the manifest entry, so that packages of different versions differ. */
  versionCode?: number;
  /** Bytes of the padding entry "assets/padding.bin" (0: no such entry). */
  paddingBytes?: number;
  /** Leave AndroidManifest.xml out (to make an archive that is not a package). */
  withoutManifest?: boolean;
}

interface CentralEntry {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
  flags: number;
}

/** Writes the package to `path`; resolves with its size in bytes. */
export async function writeTestApk(path: string, options: TestApkOptions = {}): Promise<number> {
  const handle = await open(path, "w");
  let offset = 0;
  const put = async (bytes: Uint8Array) => {
    let done = 0;
    while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
    offset += bytes.length;
  };
  const entries: CentralEntry[] = [];
  try {
    if (!options.withoutManifest) {
      const body = Buffer.from(
        `<?xml version="1.0" encoding="utf-8"?>\n<manifest versionCode="${options.versionCode ?? 1}"/>\n`,
      );
      entries.push(await storedEntry(put, () => offset, "AndroidManifest.xml", body));
    }
    const padding = options.paddingBytes ?? 0;
    if (padding > 0) {
      // Sizes and CRC follow the data (flag bit 3), so the padding can be streamed.
      const name = Buffer.from("assets/padding.bin");
      const start = offset;
      await put(localHeader(name, 0x0008, 0, 0));
      let crc = 0;
      let written = 0;
      const block = Buffer.alloc(1 << 20);
      let seed = 0x9e3779b9;
      while (written < padding) {
        const n = Math.min(block.length, padding - written);
        for (let i = 0; i < n && i + 4 <= block.length; i += 4) {
          seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
          block.writeUInt32LE(seed, i);
        }
        const part = block.subarray(0, n);
        crc = crc32(part, crc);
        await put(part);
        written += n;
      }
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(crc >>> 0, 4);
      descriptor.writeUInt32LE(padding, 8);
      descriptor.writeUInt32LE(padding, 12);
      await put(descriptor);
      entries.push({ name, crc, size: padding, offset: start, flags: 0x0008 });
    }
    const directoryStart = offset;
    for (const entry of entries) await put(centralHeader(entry));
    await put(endOfDirectory(entries.length, offset - directoryStart, directoryStart));
  } finally {
    await handle.close();
  }
  return offset;
}

async function storedEntry(
  put: (bytes: Uint8Array) => Promise<void>,
  at: () => number,
  fileName: string,
  body: Buffer,
): Promise<CentralEntry> {
  const name = Buffer.from(fileName);
  const offset = at();
  const crc = crc32(body);
  await put(localHeader(name, 0, crc, body.length));
  await put(body);
  return { name, crc, size: body.length, offset, flags: 0 };
}

function localHeader(name: Buffer, flags: number, crc: number, size: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(flags, 6);
  header.writeUInt16LE(0, 8); // stored
  header.writeUInt32LE(crc >>> 0, 14);
  header.writeUInt32LE(size, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

function centralHeader(entry: CentralEntry): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(entry.flags, 8);
  header.writeUInt32LE(entry.crc >>> 0, 16);
  header.writeUInt32LE(entry.size, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, entry.name]);
}

function endOfDirectory(count: number, size: number, offset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(size, 12);
  record.writeUInt32LE(offset, 16);
  return record;
}
