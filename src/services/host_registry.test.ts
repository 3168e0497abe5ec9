/*
 * Exercises the host registry over an in-memory preferences backend: what it recovers from stored
 * text, what a session update writes, and how the lookups choose a record. The text has to be in
 * the backend before the registry is built, because loading happens once, in the registry's
 * constructor. Checks then look at the record order, the backend's save count and, for
 * persistence, a second registry built over the same store. A separate group pins the JSON form of
 * a single record, which is what the registry writes under each device id.
 */
import { describe, expect, it } from "vitest";
import { PreferenceKeys } from "../app/preference_keys.ts";
import { HostInfo } from "../models/host_info.ts";
import { OrvoHostRecord } from "../models/orvo_host_record.ts";
import { FixedWallClock, MemoryPreferencesBackend } from "../platform/fake/fake_platform.ts";
import { BackedPreferencesStore } from "../platform/preferences.ts";
import { HostRegistry, type SessionFacts } from "./host_registry.ts";

const key = PreferenceKeys.hostRegistry;

/**
 * `deviceId` is `unknown` so that a case can put a number where text belongs. `extra` is spread
 * last and can therefore override a default, as `{ host_id: 1 }` does.
 */
function stored(deviceId: unknown, extra: Record<string, unknown> = {}) {
  return { device_id: deviceId, host_id: "h", device_name: "Court", ...extra };
}

/**
 * A null `text` leaves the key absent, while "" stores an empty text; the loading cases need both.
 * The backend is returned too, so that a test can count saves or make them fail.
 */
async function registryWith(text: string | null, clock = new FixedWallClock()) {
  const backend = new MemoryPreferencesBackend(text === null ? {} : { [key]: text });
  const preferences = await BackedPreferencesStore.open(backend);
  return { backend, preferences, registry: new HostRegistry(preferences, { wallClock: clock }) };
}

const ids = (registry: HostRegistry) => registry.records.map((r) => r.deviceId);

describe("HostRegistry loading", () => {
  // A wrong type inside a record ends the loading at that entry: with ids "a", 5, "c" the result
  // is "a", and "c" is not reached. An entry that is not an object is skipped instead, so 1, b,
  // [c] still gives "b". The key an entry is filed under is ignored in favour of its `device_id`.
  // The last text is put together by hand, since `JSON.stringify` on one object would list "42"
  // before "z".
  it.each<[string, string | null, string[]]>([
    ["absent", null, []],
    ["empty", "", []],
    ["not JSON", "{not json", []],
    ["an array", "[1,2]", []],
    ["first entry with a numeric device_id", JSON.stringify({ a: stored(5), b: stored("b") }), []],
    [
      "second entry with a numeric device_id",
      JSON.stringify({ a: stored("a"), b: stored(5), c: stored("c") }),
      ["a"],
    ],
    [
      "a record with a wrong type in host_id",
      JSON.stringify({ a: stored("a"), b: stored("b", { host_id: 1 }) }),
      ["a"],
    ],
    ["entries that are not objects", JSON.stringify({ a: 1, b: stored("b"), c: [stored("c")] }), ["b"]],
    ["an entry filed under another key", JSON.stringify({ A: stored("B") }), ["B"]],
    [
      "integer-like device ids, in written order",
      `{"z":${JSON.stringify(stored("z"))},"42":${JSON.stringify(stored("42"))}}`,
      ["z", "42"],
    ],
  ])("%s", async (_name, text, expected) => {
    const { registry, backend } = await registryWith(text);
    expect(ids(registry)).toEqual(expected);
    // Loading must not write, even when the text is damaged; the stored text stays as it was until
    // the next session update.
    expect(backend.saves).toBe(0);
  });

  it("reads missing and null fields leniently and normalises stored MAC addresses", async () => {
    const { registry } = await registryWith(
      JSON.stringify({
        a: {
          device_id: "a",
          mac_address: "0a-1b-2c-3d-4e-5f",
          last_connected_time: "2025-03-04T05:06:07.250Z",
        },
        b: { device_id: "b", host_id: null, mac_address: "not a mac", last_connected_time: "yesterday" },
      }),
    );
    const [a, b] = registry.records;
    // Absent text fields differ in their defaults: the host id and device name become "", the host
    // name becomes null. The hyphenated lower-case MAC address comes out in upper case with
    // colons.
    expect(a).toMatchObject({ hostId: "", deviceName: "", hostName: null, macAddress: "0A:1B:2C:3D:4E:5F" });
    expect(a.lastConnectedTime.toISOString()).toBe("2025-03-04T05:06:07.250Z");
    expect(b.macAddress).toBeNull();
    // A time that cannot be read becomes the epoch (0 ms) and does not count as damage, so record
    // "b" is kept.
    expect(b.lastConnectedTime.getTime()).toBe(0);
  });
});

describe("OrvoHostRecord JSON", () => {
  // Times are written in UTC, with three fraction digits or none: ".5" becomes ".500" and a whole
  // second has no fraction. 02:00 at +02:00 is 00:00Z. 30 February does not roll over into March
  // but falls back to the epoch.
  it.each([
    ["2026-01-01T00:00:00Z", "2026-01-01T00:00:00Z"],
    ["2026-01-01T00:00:00.5Z", "2026-01-01T00:00:00.500Z"],
    ["2026-01-01T02:00:00+02:00", "2026-01-01T00:00:00Z"],
    ["2026-02-30T00:00:00Z", "1970-01-01T00:00:00Z"],
  ])("writes the seven keys in order, reading time %s as %s", (time, written) => {
    const record = OrvoHostRecord.fromJson({ device_id: "d", last_connected_time: time });
    const json = record.toJson();
    // Comparing the key list checks the order as well, which carries into the stored text because
    // the registry stringifies this object as it is.
    expect(Object.keys(json)).toEqual([
      "device_id",
      "host_id",
      "device_name",
      "host_name",
      "mac_address",
      "last_known_ip",
      "last_connected_time",
    ]);
    expect(json).toMatchObject({ host_name: null, mac_address: null, last_known_ip: null });
    expect(json.last_connected_time).toBe(written);
  });
});

describe("HostRegistry.updateFromSession", () => {
  const facts = (overrides: Partial<SessionFacts> = {}): SessionFacts => ({
    address: "10.0.0.9",
    deviceName: "Court 2",
    hostId: "host-2",
    hostInfo: new HostInfo("PC-2", "10.0.0.2", "0a:1b:2c:3d:4e:5f"),
    deviceId: "machine-2",
    ...overrides,
  });

  it("files the facts, notifies before writing, and persists text that loads back the same", async () => {
    const clock = new FixedWallClock(new Date("2026-05-06T07:08:09Z"));
    const { registry, preferences, backend } = await registryWith(null, clock);
    const events: string[] = [];
    // The listener notes the save count at the moment it is called, so "after 0 saves" proves that
    // it ran before the write.
    registry.addListener(() => events.push(`notified after ${backend.saves} saves`));
    // The blanks around the id are trimmed before filing, which is why the lookup and the stored
    // key below both use "machine-2".
    await registry.updateFromSession(facts({ deviceId: "  machine-2 " }));
    expect(events).toEqual(["notified after 0 saves"]);
    expect(backend.saves).toBe(1);
    expect(registry.recordFor("machine-2")).toMatchObject({
      deviceId: "machine-2",
      hostId: "host-2",
      deviceName: "Court 2",
      hostName: "PC-2",
      macAddress: "0A:1B:2C:3D:4E:5F",
      lastKnownIp: "10.0.0.2",
    });
    // No clock is passed here, because loading takes the times from the text.
    const reloaded = new HostRegistry(preferences);
    expect(reloaded.records.map((r) => r.toJson())).toEqual(registry.records.map((r) => r.toJson()));
    expect(JSON.parse(preferences.getString(key)!)["machine-2"].last_connected_time).toBe(
      "2026-05-06T07:08:09Z",
    );
  });

  it("keeps the known MAC address and host name and takes the session address when the welcome lacks them", async () => {
    const { registry } = await registryWith(null);
    await registry.updateFromSession(facts());
    // An empty `HostInfo` brings no host name, MAC address or IP address. The first two fall back
    // to the earlier record and the last to the session address with its blanks trimmed, while the
    // host id is replaced outright.
    await registry.updateFromSession(
      facts({ hostInfo: new HostInfo(), address: " 10.0.0.50 ", hostId: "host-2b" }),
    );
    expect(registry.recordFor("machine-2")).toMatchObject({
      hostId: "host-2b",
      hostName: "PC-2",
      macAddress: "0A:1B:2C:3D:4E:5F",
      lastKnownIp: "10.0.0.50",
    });
  });

  it.each<[string, string | null, string | null, string | null]>([
    ["info address wins", "10.0.0.2", "10.0.0.9", "10.0.0.2"],
    ["a part above 255 falls to the session address", "10.0.0.256", "10.0.0.9", "10.0.0.9"],
    ["three parts", "10.0.0", "10.0.0.9", "10.0.0.9"],
    ["non-numeric parts", "a.b.c.d", "10.0.0.9", "10.0.0.9"],
    ["neither valid keeps the old one", "host.local", "not.an.ip.x", "10.1.1.1"],
    ["null session address keeps the old one", null, null, "10.1.1.1"],
  ])("IPv4 choice: %s", async (_name, infoIp, sessionAddress, expected) => {
    const { registry } = await registryWith(
      JSON.stringify({ "machine-2": stored("machine-2", { last_known_ip: "10.1.1.1" }) }),
    );
    await registry.updateFromSession(
      facts({ hostInfo: new HostInfo(null, infoIp, null), address: sessionAddress }),
    );
    expect(registry.recordFor("machine-2")!.lastKnownIp).toBe(expected);
  });

  it("keeps the place of a replaced record, ignores an empty device id and rewrites damaged text whole", async () => {
    // The numeric id in the second entry stops the loading, so memory holds just "a" while the
    // stored text still has both entries.
    const damaged = `{"a":${JSON.stringify(stored("a"))},"b":${JSON.stringify(stored(5))}}`;
    const { registry, preferences, backend } = await registryWith(damaged);
    expect(ids(registry)).toEqual(["a"]);
    let notified = 0;
    registry.addListener(() => notified++);
    // An id of blanks is empty after trimming, and the update returns before it touches the map,
    // the listeners or the store.
    await registry.updateFromSession(facts({ deviceId: "   " }));
    expect(notified).toBe(0);
    expect(backend.saves).toBe(0);

    await registry.updateFromSession(facts({ deviceId: "new" }));
    await registry.updateFromSession(facts({ deviceId: "7" }));
    // Setting a key that a Map already holds keeps its position, so the renamed "a" stays first.
    await registry.updateFromSession(facts({ deviceId: "a", deviceName: "Renamed" }));
    expect(ids(registry)).toEqual(["a", "new", "7"]);
    // "7" keeps its last place after a reload because the text is written and read entry by entry;
    // a plain object would move it to the front.
    expect(ids(new HostRegistry(preferences))).toEqual(["a", "new", "7"]);
    expect(registry.recordFor("a")!.deviceName).toBe("Renamed");
  });

  it("passes a failed write to the caller after the change is made and notified", async () => {
    const { registry, backend } = await registryWith(null);
    // Set after the registry is built, so that just the write of the update fails. The change is
    // not rolled back: the map and the listeners have been served by the time the save is awaited.
    backend.failSaves = true;
    let notified = 0;
    registry.addListener(() => notified++);
    await expect(registry.updateFromSession(facts())).rejects.toThrow("preferences write failed");
    expect(notified).toBe(1);
    expect(registry.recordFor("machine-2")).not.toBeNull();
  });
});

describe("HostRegistry lookups", () => {
  const mac = "0A:1B:2C:3D:4E:5F";
  // "host-x" is both a device id and the host id of two other records, and of those three just
  // "other" has a MAC address. That lets the cases tell a first match from a first match with a
  // MAC address.
  const text = JSON.stringify({
    "machine-1": stored("machine-1", { host_id: "host-x" }),
    "host-x": stored("host-x", { host_id: "host-old" }),
    other: stored("other", { host_id: "host-x", mac_address: mac }),
    "machine-9": stored("machine-9", { host_id: "host-9", mac_address: mac }),
    "machine-8": stored("machine-8", { host_id: "host-8" }),
  });

  // For "host-x" with "machine-1", the machine's record has no MAC address, so the scan passes
  // "machine-1" and "host-x" and stops at "other". For "host-old" no match has one, and the first
  // match, "host-x", is returned.
  it.each<[string, string | null, string | null, string | null]>([
    ["machine record with a MAC", "host-x", "machine-9", "machine-9"],
    ["machine record without a MAC yields to a host match with one", "host-x", "machine-1", "other"],
    ["no MAC anywhere: the machine record", "host-8", "machine-8", "machine-8"],
    ["no machine record: first host match with a MAC", " host-x ", "unknown", "other"],
    ["no machine record and no MAC: first host match", "host-old", null, "host-x"],
    ["device id counts as a host match", "machine-8", null, "machine-8"],
    ["nothing matches", "host-none", "machine-none", null],
    ["blank host id and no machine", "  ", null, null],
  ])("recordMatching: %s", async (_name, hostId, machineId, expected) => {
    const { registry } = await registryWith(text);
    expect(registry.recordMatching(hostId, machineId)?.deviceId ?? null).toBe(expected);
  });

  // A blank id is treated like null and not looked up as a key.
  it.each<[string | null, string | null]>([
    [" machine-1 ", "machine-1"],
    ["  ", null],
    ["", null],
    [null, null],
    ["missing", null],
  ])("recordFor(%j)", async (deviceId, expected) => {
    const { registry } = await registryWith(text);
    expect(registry.recordFor(deviceId)?.deviceId ?? null).toBe(expected);
  });
});
