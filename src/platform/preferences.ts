import type { DevLog } from "../support/dev_log.ts";
import type { PreferencesBackend, PreferencesStore, PreferenceValue } from "./ports.ts";

/**
 * The preferences store over any backend: every value is in memory after `open`, a write changes the
 * memory at once and reaches the backend asynchronously. Saves are chained so that the backend sees
 * them in the order they were made; each write's promise settles when a save holding it is durable.
 */
export class BackedPreferencesStore implements PreferencesStore {
  private readonly _values: Map<string, PreferenceValue>;
  private _chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _backend: PreferencesBackend,
    values: Map<string, PreferenceValue>,
    private readonly _log: DevLog | null,
  ) {
    this._values = values;
  }

  static async open(backend: PreferencesBackend, log: DevLog | null = null): Promise<BackedPreferencesStore> {
    return new BackedPreferencesStore(backend, await backend.load(), log);
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._values.get(key);
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._persist();
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    this._values.set(key, value);
    return this._persist();
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persist();
  }

  private _persist(): Promise<void> {
    const snapshot = new Map(this._values);
    const write = this._chain.then(() => this._backend.save(snapshot));
    // The chain goes on after a failed save; the caller of that write still sees its failure.
    this._chain = write.catch((error) => {
      this._log?.debug(`[prefs] write failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return write;
  }
}

/** Turns stored JSON text into values; anything that is not a string or an integer is left out. */
export function decodePreferenceText(text: string): Map<string, PreferenceValue> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("preferences text is not an object");
  }
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value))) {
      values.set(key, value);
    }
  }
  return values;
}

export function encodePreferenceText(values: ReadonlyMap<string, PreferenceValue>): string {
  return JSON.stringify(Object.fromEntries(values), null, 2);
}
