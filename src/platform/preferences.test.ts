/*
 * Runs the preferences store over two backends: one in memory, to watch ordering and failed saves,
 * and one that writes files in temporary folders. The file tests open a second store on the same
 * path, or read the file directly, so that values held in the first store's memory cannot hide a
 * bad write. Damaged texts and leftovers are put on disk by hand before a store is opened on them.
 */
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CapturingDevLog } from "../support/dev_log.ts";
import { MemoryPreferencesBackend } from "./fake/fake_platform.ts";
import { JsonFilePreferencesBackend } from "./node/node_platform.ts";
import { BackedPreferencesStore } from "./preferences.ts";

describe("BackedPreferencesStore", () => {
  it("changes memory at once and persists in write order", async () => {
    const backend = new MemoryPreferencesBackend({ a: "1" });
    const store = await BackedPreferencesStore.open(backend);
    const first = store.setString("a", "2");
    const second = store.setInt("n", 7);
    expect(store.getString("a")).toBe("2");
    expect(store.getInt("n")).toBe(7);
    // The save runs in a `then` callback, so the backend still holds the old value here. An await
    // before this line would let the save through and break the check.
    expect(backend.values.get("a")).toBe("1");
    await Promise.all([first, second]);
    // Each save carries a snapshot of the whole set: first a alone, then a and n. Were they
    // swapped, n would be missing at the end.
    expect(Object.fromEntries(backend.values)).toEqual({ a: "2", n: 7 });
  });

  it("keeps types apart and forgets removed keys", async () => {
    const store = await BackedPreferencesStore.open(new MemoryPreferencesBackend({ s: "5", n: 5 }));
    // The text "5" is not converted to a number, nor 5 to text; a value of the other type reads
    // like an absent key.
    expect(store.getInt("s")).toBeNull();
    expect(store.getString("n")).toBeNull();
    await store.remove("s");
    expect(store.getString("s")).toBeNull();
  });

  it("reports a failed write to its caller and keeps going", async () => {
    const backend = new MemoryPreferencesBackend();
    const store = await BackedPreferencesStore.open(backend);
    backend.failSaves = true;
    await expect(store.setString("a", "x")).rejects.toThrow();
    backend.failSaves = false;
    await store.setString("b", "y");
    // The failed write had already changed memory, so the next snapshot carries "x" along with
    // "y".
    expect(Object.fromEntries(backend.values)).toEqual({ a: "x", b: "y" });
  });
});

describe("JsonFilePreferencesBackend", () => {
  async function folder() {
    // Gives each test a directory of its own, which the exact directory listing below relies on.
    return mkdtemp(join(tmpdir(), "prefs-"));
  }

  it("round-trips through the file and leaves no temporary file", async () => {
    const dir = await folder();
    const path = join(dir, "prefs.json");
    const store = await BackedPreferencesStore.open(new JsonFilePreferencesBackend(path));
    await Promise.all([store.setString("panel_client_id", "abc"), store.setInt("last_host_ws_port", 9000)]);
    const again = await BackedPreferencesStore.open(new JsonFilePreferencesBackend(path));
    expect(again.getString("panel_client_id")).toBe("abc");
    expect(again.getInt("last_host_ws_port")).toBe(9000);
    expect(await readdir(dir)).toEqual(["prefs.json"]);
  });

  // Nothing can be kept from the first two texts. In the third, two members stand whole on their
  // own lines and survive, while the last is cut inside its key and lost.
  it.each([
    ["a damaged file", "{not json", {}],
    ["a file that is no object", "[1,2]", {}],
    [
      "a file cut short",
      '{\n  "panel_client_id": "abc",\n  "last_host_ws_port": 9001,\n  "selected_app_la',
      { panel_client_id: "abc", last_host_ws_port: 9001 },
    ],
  ])("keeps what %s still holds, copies it aside and says so", async (_name, text, kept) => {
    const dir = await folder();
    const path = join(dir, "prefs.json");
    await writeFile(path, text);
    const log = new CapturingDevLog();
    const store = await BackedPreferencesStore.open(new JsonFilePreferencesBackend(path, log), log);
    // The damage is to the text as a whole, so no single key is named.
    expect(store.damage).toEqual({ keys: [], partlyLost: true });
    for (const [key, value] of Object.entries(kept)) {
      // The getter must match the type, since the other one would return null.
      expect(typeof value === "number" ? store.getInt(key) : store.getString(key)).toBe(value);
    }
    expect(log.debugLines.join("\n")).toContain("damaged");
    await store.setString("a", "b");
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ ...kept, a: "b" });
    // Read after a save has rewritten the main file, so this also shows that the save left the
    // copy alone.
    expect(await readFile(`${path}.damaged`, "utf8")).toBe(text);
  });

  it("starts empty and silent without a file", async () => {
    const log = new CapturingDevLog();
    const store = await BackedPreferencesStore.open(
      new JsonFilePreferencesBackend(join(await folder(), "none.json"), log),
    );
    expect(store.getString("a")).toBeNull();
    // A missing file counts as an empty store, not as damage, so nothing is logged.
    expect(log.all).toEqual([]);
  });

  it("a write interrupted before its rename leaves the last acknowledged file intact", async () => {
    const dir = await folder();
    const path = join(dir, "prefs.json");
    const store = await BackedPreferencesStore.open(new JsonFilePreferencesBackend(path));
    await store.setString("a", "acknowledged");
    // A crash mid-write leaves a half-written temporary file beside the real one.
    await writeFile(join(dir, "prefs.json.999.1.tmp"), '{"a": "half');
    // The stray file must be neither read in place of the real one nor stop the load.
    const after = await BackedPreferencesStore.open(new JsonFilePreferencesBackend(path));
    expect(after.getString("a")).toBe("acknowledged");
  });
});
