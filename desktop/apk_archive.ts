import { open } from "node:fs/promises";

const endOfDirectorySignature = 0x06054b50;
const centralEntrySignature = 0x02014b50;
// The end record is 22 bytes plus a comment of at most 65535 bytes.
const maxEndRecordSearch = 22 + 0xffff;
const maxDirectoryBytes = 64 * 1024 * 1024;

/**
 * The entry names of a ZIP archive, read from its central directory; null when the file is not a
 * well-formed archive. Only the directory is read, never the entries.
 */
export async function zipEntryNames(path: string): Promise<string[] | null> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size < 22) return null;
    const tailLength = Math.min(size, maxEndRecordSearch);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    let end = -1;
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === endOfDirectorySignature) {
        end = i;
        break;
      }
    }
    if (end < 0) return null;
    const count = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryOffset = tail.readUInt32LE(end + 16);
    if (directorySize > maxDirectoryBytes || directoryOffset + directorySize > size - tailLength + end)
      return null;
    const directory = Buffer.alloc(directorySize);
    await handle.read(directory, 0, directorySize, directoryOffset);
    const names: string[] = [];
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (at + 46 > directory.length || directory.readUInt32LE(at) !== centralEntrySignature) return null;
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      if (at + 46 + nameLength > directory.length) return null;
      names.push(directory.toString("utf8", at + 46, at + 46 + nameLength));
      at += 46 + nameLength + extraLength + commentLength;
    }
    return names;
  } finally {
    await handle.close();
  }
}
