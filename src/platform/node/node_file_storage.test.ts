/*
 * Checks file storage against real files in a temporary directory that is removed at the end. The
 * write cases are sized around the writer's 1 MiB buffer, so they pass through its gathering,
 * flushing and bypass paths. The link tests compare a storage that refuses links with the default
 * one.
 */
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeFileStorage } from "./node_file_storage.ts";

let dir: string;
const files = new NodeFileStorage();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "node-files-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const mib = 1024 * 1024;

describe("NodeFileStorage", () => {
  // The 300 small chunks make 4,915,200 bytes, so the buffer fills four times with a rest for
  // `close`. In the mixed case 10 bytes are flushed, the big chunk bypasses the buffer, 7 and 1
  // MiB - 7 fill it exactly, and the last byte forces another flush.
  it.each<[string, number[]]>([
    ["many small chunks", Array(300).fill(16_384)],
    ["chunks that fill the buffer exactly", [mib / 2, mib / 2, mib / 2, mib / 2]],
    ["a chunk larger than the buffer between small ones", [10, 3 * mib + 1, 7, mib - 7, 1]],
    ["one byte", [1]],
    ["nothing", []],
  ])("writes %s in order and reads them back", async (_, sizes) => {
    let seed = 1;
    // The seed runs on from chunk to chunk (1, 38, 181, ...) instead of restarting, so chunks
    // written in the wrong order show up in the comparison.
    const chunks = sizes.map((n) => Uint8Array.from({ length: n }, () => (seed = (seed * 31 + 7) % 251)));
    // The cases share one path, so they also rely on `openWrite` truncating: the empty case must
    // not find the bytes of the case before.
    const path = join(dir, "file.bin");
    const writer = await files.openWrite(path);
    for (const chunk of chunks) await writer.write(chunk);
    await writer.close();
    const expected = Buffer.concat(chunks);
    expect((await readFile(path)).equals(expected)).toBe(true);

    const reader = await files.openRead(path);
    const read: Uint8Array[] = [];
    for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) read.push(chunk);
    await reader.close();
    expect(Buffer.concat(read).equals(expected)).toBe(true);
  });

  it("creates directories with parents, renames over a file and deletes files that exist", async () => {
    const nested = join(dir, "a", "b");
    await files.createDirectory(nested);
    // Repeated on purpose: creating a directory that exists must succeed.
    await files.createDirectory(nested);
    const writer = await files.openWrite(join(nested, "x.part"));
    await writer.write(new Uint8Array([1, 2]));
    await writer.close();
    // Puts an empty file at the destination, so the rename has something to replace.
    const old = await files.openWrite(join(nested, "x"));
    await old.close();
    await files.rename(join(nested, "x.part"), join(nested, "x"));
    expect([...(await readFile(join(nested, "x")))]).toEqual([1, 2]);
    expect(await files.exists(join(nested, "x.part"))).toBe(false);
    expect(await files.deleteFile(join(nested, "x"))).toBe(true);
    expect(await files.deleteFile(join(nested, "x"))).toBe(false);
  });
});

describe("NodeFileStorage that does not follow links", () => {
  it("neither opens nor looks through a file whose name is a link", async () => {
    const confined = new NodeFileStorage({ followLinks: false });
    const target = join(dir, "target.bin");
    const link = join(dir, "link.bin");
    await writeFile(target, "target");
    await symlink(target, link);
    await expect(confined.openRead(link)).rejects.toMatchObject({ code: "ELOOP" });
    await expect(confined.openWrite(link)).rejects.toMatchObject({ code: "ELOOP" });
    // A write open that followed the link would have truncated the target, so its content proves
    // that it was not touched.
    expect(await readFile(target, "utf8")).toBe("target");
    // The link itself is what exists, not its target.
    await rm(target);
    expect(await confined.exists(link)).toBe(true);
    // The default storage follows the link, whose target is now gone, and so reports that nothing
    // is there.
    expect(await files.exists(link)).toBe(false);
  });
});
