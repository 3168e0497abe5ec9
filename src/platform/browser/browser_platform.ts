import { sha256 as nobleDigest } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { DevLog } from "../../support/dev_log.ts";
import type {
  LoadedPreferences,
  PreferencesBackend,
  PreferenceValue,
  Sha256,
  Sha256Hasher,
  WallClock,
} from "../ports.ts";
import { asPreferenceValue, salvagePreferenceText } from "../preferences.ts";

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? utf8ToBytes(data) : data;
}

/** Streaming SHA-256 that runs in any JavaScript engine. */
export const nobleSha256: Sha256 = {
  hex(data) {
    return bytesToHex(nobleDigest(toBytes(data)));
  },
  create(): Sha256Hasher {
    const hash = nobleDigest.create();
    const hasher: Sha256Hasher = {
      update(data) {
        hash.update(toBytes(data));
        return hasher;
      },
      digestHex() {
        return bytesToHex(hash.digest());
      },
    };
    return hasher;
  },
};

export { browserUuid } from "./browser_uuid.ts";

export const systemWallClock: WallClock = { now: () => new Date() };

/** Where an earlier version kept every preference, as one JSON text. */
export const legacyPreferencesKey = "panel_preferences";

/** The key under which a stored text that could not be read is kept, so that nothing is overwritten. */
export function damagedPreferenceKey(key: string): string {
  return `${key}.damaged`;
}

/**
 * Preferences in the page's localStorage, each under its own key (the preference's name) as the JSON
 * text of its value, so one damaged value costs only itself. A value that cannot be read is moved aside
 * under `<key>.damaged` and the key starts absent. The single text of earlier versions
 * (`panel_preferences`) is taken over at load: every member it still holds that has no key of its own
 * is written out, and the text is then removed, or moved aside when it was damaged.
 */
export class LocalStoragePreferencesBackend implements PreferencesBackend {
  private readonly _keys: Set<string>;
  // The text last written or read per key, so a save touches only what changed.
  private readonly _written = new Map<string, string>();

  constructor(
    private readonly _storage: Storage,
    /** The preference keys to read at load; keys set later are written too. */
    keys: readonly string[],
    private readonly _log: DevLog | null = null,
  ) {
    this._keys = new Set(keys);
  }

  async load(): Promise<LoadedPreferences> {
    const values = new Map<string, PreferenceValue>();
    const damaged: string[] = [];
    for (const key of this._keys) {
      const text = this._storage.getItem(key);
      if (text === null) continue;
      const value = readValue(text);
      if (value !== null) {
        values.set(key, value);
        this._written.set(key, text);
        continue;
      }
      this._log?.console(`[prefs] the stored ${key} cannot be read; it is kept aside and reset`);
      this._setAside(key, text);
      damaged.push(key);
    }
    const partlyLost = this._takeOverLegacyText(values);
    const keys = damaged.filter((key) => !values.has(key));
    return { values, damage: Object.freeze({ keys: Object.freeze(keys), partlyLost }) };
  }

  async save(values: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    for (const key of [...this._written.keys()]) {
      if (values.has(key)) continue;
      this._storage.removeItem(key);
      this._written.delete(key);
    }
    for (const [key, value] of values) {
      const text = JSON.stringify(value);
      if (this._written.get(key) === text) continue;
      this._storage.setItem(key, text);
      this._written.set(key, text);
      this._keys.add(key);
    }
  }

  /** Moves the earlier single text into keys of their own; true when part of it could not be read. */
  private _takeOverLegacyText(values: Map<string, PreferenceValue>): boolean {
    const text = this._storage.getItem(legacyPreferencesKey);
    if (text === null) return false;
    const legacy = salvagePreferenceText(text);
    try {
      for (const [key, value] of legacy.values) {
        if (values.has(key)) continue;
        const written = JSON.stringify(value);
        this._storage.setItem(key, written);
        this._written.set(key, written);
        this._keys.add(key);
        values.set(key, value);
      }
      if (!legacy.intact) this._setAside(legacyPreferencesKey, text);
      this._storage.removeItem(legacyPreferencesKey);
    } catch (error) {
      // Storage full: the old text stays where it is and is read again at the next start.
      this._log?.console(`[prefs] the earlier preferences could not be moved: ${String(error)}`);
    }
    if (!legacy.intact) {
      this._log?.console("[prefs] the earlier preferences text was damaged; what could be read is kept");
    }
    return !legacy.intact;
  }

  private _setAside(key: string, text: string): void {
    const aside = damagedPreferenceKey(key);
    try {
      // A copy set aside earlier is the older evidence; it is kept.
      if (this._storage.getItem(aside) === null) this._storage.setItem(aside, text);
      this._storage.removeItem(key);
    } catch {
      // Storage full: the damaged text stays under its key and is read (and refused) again next time.
    }
  }
}

function readValue(text: string): PreferenceValue | null {
  try {
    return asPreferenceValue(JSON.parse(text));
  } catch {
    return null;
  }
}
