import { sha256 as nobleDigest } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { DevLog } from "../../support/dev_log.ts";
import type {
  PreferencesBackend,
  PreferenceValue,
  Sha256,
  Sha256Hasher,
  UuidSource,
  WallClock,
} from "../ports.ts";
import { decodePreferenceText, encodePreferenceText } from "../preferences.ts";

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

export const browserUuid: UuidSource = {
  v4() {
    if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
    // Outside a secure context randomUUID is missing; build one from random bytes.
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = bytesToHex(b);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  },
};

export const systemWallClock: WallClock = { now: () => new Date() };

/** Preferences in the page's localStorage, as one JSON text under one key. */
export class LocalStoragePreferencesBackend implements PreferencesBackend {
  constructor(
    private readonly _storage: Storage,
    private readonly _key = "panel_preferences",
    private readonly _log: DevLog | null = null,
  ) {}

  async load(): Promise<Map<string, PreferenceValue>> {
    const text = this._storage.getItem(this._key);
    if (text === null) return new Map();
    try {
      return decodePreferenceText(text);
    } catch (error) {
      this._log?.debug(`[prefs] stored preferences are damaged, starting empty: ${String(error)}`);
      return new Map();
    }
  }

  async save(values: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    this._storage.setItem(this._key, encodePreferenceText(values));
  }
}
