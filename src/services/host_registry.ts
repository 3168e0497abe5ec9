import { PreferenceKeys } from "../app/preference_keys.ts";
import type { HostInfo } from "../models/host_info.ts";
import { validIpv4Address } from "../models/ipv4_address.ts";
import { decodeJson, isJsonMap, type JsonValue } from "../models/json_strict.ts";
import { MacAddress } from "../models/mac_address.ts";
import { OrvoHostRecord } from "../models/orvo_host_record.ts";
import type { PreferencesStore, WallClock } from "../platform/ports.ts";
import { ChangeNotifier } from "../support/change_notifier.ts";

/** The facts of a session that reached ready. */
export interface SessionFacts {
  address: string | null;
  deviceName: string;
  hostId: string;
  hostInfo: HostInfo;
  deviceId: string;
}

const systemWallClock: WallClock = { now: () => new Date() };

/**
 * Every host the panel has had a working session with, kept across runs under one preferences key.
 * Records are filed under the device id (machine id, else host id) and never removed.
 */
export class HostRegistry extends ChangeNotifier {
  private readonly _records = new Map<string, OrvoHostRecord>();
  private readonly _wallClock: WallClock;
  private _list: readonly OrvoHostRecord[] | null = null;

  constructor(
    private readonly _preferences: PreferencesStore,
    options: { wallClock?: WallClock } = {},
  ) {
    super();
    this._wallClock = options.wallClock ?? systemWallClock;
    this._load();
  }

  /** All records, in the order each device id was first stored. */
  get records(): readonly OrvoHostRecord[] {
    this._list ??= Object.freeze([...this._records.values()]);
    return this._list;
  }

  recordFor(deviceId: string | null | undefined): OrvoHostRecord | null {
    if (typeof deviceId !== "string") return null;
    const key = deviceId.trim();
    if (key === "") return null;
    return this._records.get(key) ?? null;
  }

  /**
   * The best record for waking a host: the machine's record when it has a MAC address, else the first
   * record filed under or last seen with the host id that has one, else whatever matched.
   */
  recordMatching(
    hostId: string | null | undefined,
    machineId: string | null | undefined,
  ): OrvoHostRecord | null {
    const byMachine = this.recordFor(machineId);
    if (byMachine?.macAddress) return byMachine;
    const wanted = typeof hostId === "string" ? hostId.trim() : "";
    let firstMatch: OrvoHostRecord | null = null;
    if (wanted !== "") {
      for (const record of this._records.values()) {
        if (record.deviceId !== wanted && record.hostId !== wanted) continue;
        if (record.macAddress) return record;
        firstMatch ??= record;
      }
    }
    return byMachine ?? firstMatch;
  }

  /** Files the facts of a session; listeners hear of it before the write, which is awaited. */
  async updateFromSession(facts: SessionFacts): Promise<void> {
    const deviceId = facts.deviceId.trim();
    if (deviceId === "") return;
    const existing = this._records.get(deviceId) ?? null;
    const record = new OrvoHostRecord({
      deviceId,
      hostId: facts.hostId,
      deviceName: facts.deviceName,
      hostName: facts.hostInfo.hostName ?? existing?.hostName ?? null,
      macAddress: MacAddress.normalize(facts.hostInfo.macAddress) ?? existing?.macAddress ?? null,
      lastKnownIp:
        validIpv4Address(facts.hostInfo.ipAddress) ??
        validIpv4Address(facts.address) ??
        existing?.lastKnownIp ??
        null,
      lastConnectedTime: this._wallClock.now(),
    });
    this._records.set(deviceId, record);
    this._list = null;
    this.notifyListeners();
    await this._persist();
  }

  private _persist(): Promise<void> {
    // Written by hand so that device ids that look like integers keep their place in the text.
    const entries = [...this._records].map(
      ([deviceId, record]) => `${JSON.stringify(deviceId)}:${JSON.stringify(record.toJson())}`,
    );
    return this._preferences.setString(PreferenceKeys.hostRegistry, `{${entries.join(",")}}`);
  }

  private _load(): void {
    const text = this._preferences.getString(PreferenceKeys.hostRegistry);
    if (text === null || text === "") return;
    let entries: [string, JsonValue][];
    try {
      entries = decodeObjectEntries(text);
    } catch {
      return;
    }
    try {
      for (const [, value] of entries) {
        if (!isJsonMap(value)) continue;
        const stored = OrvoHostRecord.fromJson(value);
        const record = new OrvoHostRecord({
          deviceId: stored.deviceId,
          hostId: stored.hostId,
          deviceName: stored.deviceName,
          hostName: stored.hostName,
          macAddress: MacAddress.normalize(stored.macAddress),
          lastKnownIp: stored.lastKnownIp,
          lastConnectedTime: stored.lastConnectedTime,
        });
        this._records.set(record.deviceId, record);
      }
    } catch {
      // A damaged record ends the loading here; the ones before it are kept and the next update
      // rewrites the whole key.
    }
  }
}

/**
 * The entries of a JSON object text in the order they are written (a decoded JS object would list
 * integer-like keys first). Raises when the text is not valid JSON; gives no entries when it is valid
 * JSON but not an object.
 */
function decodeObjectEntries(text: string): [string, JsonValue][] {
  if (!isJsonMap(decodeJson(text))) return [];
  const entries: [string, JsonValue][] = [];
  let i = skipBlanks(text, 0) + 1; // past "{"
  for (;;) {
    i = skipBlanks(text, i);
    if (text[i] === "}") return entries;
    if (text[i] === ",") i = skipBlanks(text, i + 1);
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipBlanks(text, keyEnd) + 1; // past ":"
    const valueStart = skipBlanks(text, i);
    const valueEnd = endOfValue(text, valueStart);
    entries.push([key, decodeJson(text.slice(valueStart, valueEnd))]);
    i = valueEnd;
  }
}

function skipBlanks(text: string, i: number): number {
  while (i < text.length && (text[i] === " " || text[i] === "\n" || text[i] === "\r" || text[i] === "\t"))
    i++;
  return i;
}

/** Index just past the string literal starting at `i`. */
function endOfString(text: string, i: number): number {
  let j = i + 1;
  while (text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
  return j + 1;
}

/** Index just past the (already validated) JSON value starting at `i`. */
function endOfValue(text: string, i: number): number {
  if (text[i] === '"') return endOfString(text, i);
  if (text[i] !== "{" && text[i] !== "[") {
    let j = i;
    while (j < text.length && !",}] \n\r\t".includes(text[j])) j++;
    return j;
  }
  let depth = 0;
  let j = i;
  while (j < text.length) {
    const c = text[j];
    if (c === '"') {
      j = endOfString(text, j);
      continue;
    }
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return j + 1;
    }
    j++;
  }
  return j;
}
