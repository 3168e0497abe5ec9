import { createHash, randomUUID } from "node:crypto";
import { copyFile, constants as fsConstants, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import type { DevLog } from "../../support/dev_log.ts";
import type {
  LoadedPreferences,
  PreferencesBackend,
  PreferenceValue,
  Sha256,
  Sha256Hasher,
  UuidSource,
} from "../ports.ts";
import { encodePreferenceText, noPreferencesDamage, salvagePreferenceText } from "../preferences.ts";

export const nodeSha256: Sha256 = {
  hex(data) {
    return createHash("sha256").update(data).digest("hex");
  },
  create(): Sha256Hasher {
    const hash = createHash("sha256");
    const hasher: Sha256Hasher = {
      update(data) {
        hash.update(data);
        return hasher;
      },
      digestHex() {
        return hash.digest("hex");
      },
    };
    return hasher;
  },
};

export const nodeUuid: UuidSource = { v4: () => randomUUID() };

/**
 * Preferences in one JSON file. A save writes a temporary file beside it, flushes it to disk and
 * renames it over the old one, so a crash mid-write leaves either the old or the new file, never half.
 */
export class JsonFilePreferencesBackend implements PreferencesBackend {
  private _saveCount = 0;

  constructor(
    private readonly _path: string,
    private readonly _log: DevLog | null = null,
  ) {}

  async load(): Promise<LoadedPreferences> {
    let text: string;
    try {
      text = await readFile(this._path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this._log?.debug(`[prefs] cannot read ${this._path}, starting empty: ${String(error)}`);
      }
      return { values: new Map(), damage: noPreferencesDamage };
    }
    const { values, intact } = salvagePreferenceText(text);
    if (intact) return { values, damage: noPreferencesDamage };
    // The damaged file is copied aside before anything can overwrite it; what it still holds is kept.
    const aside = `${this._path}.damaged`;
    try {
      await copyFile(this._path, aside, fsConstants.COPYFILE_EXCL);
    } catch {
      // A copy set aside earlier is the older evidence; it is kept.
    }
    this._log?.debug(
      `[prefs] ${this._path} is damaged (kept as ${aside}); ${values.size} values could be read`,
    );
    return { values, damage: Object.freeze({ keys: Object.freeze([]), partlyLost: true }) };
  }

  async save(values: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    await mkdir(dirname(this._path), { recursive: true });
    const temporary = `${this._path}.${process.pid}.${++this._saveCount}.tmp`;
    const handle = await open(temporary, "w", 0o600);
    try {
      await handle.writeFile(encodePreferenceText(values), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, this._path);
    } catch (error) {
      await unlink(temporary).catch(() => {});
      throw error;
    }
  }
}
