import type { DevLog } from "../support/dev_log.ts";
import type { PreferencesBackend, PreferencesDamage, PreferencesStore, PreferenceValue } from "./ports.ts";

/** A load that found nothing damaged. */
export const noPreferencesDamage: PreferencesDamage = Object.freeze({
  keys: Object.freeze([]),
  partlyLost: false,
});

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
    readonly damage: PreferencesDamage,
    private readonly _log: DevLog | null,
  ) {
    this._values = values;
  }

  static async open(backend: PreferencesBackend, log: DevLog | null = null): Promise<BackedPreferencesStore> {
    const { values, damage } = await backend.load();
    return new BackedPreferencesStore(backend, values, damage, log);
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

/** A stored value as the store keeps it: a string or a safe integer; anything else is null. */
export function asPreferenceValue(value: unknown): PreferenceValue | null {
  if (typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value))) return value;
  return null;
}

/** Turns stored JSON text into values; anything that is not a string or an integer is left out. */
export function decodePreferenceText(text: string): Map<string, PreferenceValue> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("preferences text is not an object");
  }
  const values = new Map<string, PreferenceValue>();
  for (const [key, raw] of Object.entries(parsed as Record<string, unknown>)) {
    const value = asPreferenceValue(raw);
    if (value !== null) values.set(key, value);
  }
  return values;
}

// One `"key": value` member on a line of its own, as `encodePreferenceText` writes them.
const memberLine = /^\s*("(?:[^"\\]|\\.)*")\s*:\s*(.*?)\s*,?\s*$/;

/**
 * Reads as much as possible of a preferences text: the whole object when it parses, otherwise every
 * line that still holds one readable member (the text is written one member per line, so damage to one
 * line, or a cut-off end, costs only what it touches). `intact` is false when anything was skipped.
 */
export function salvagePreferenceText(text: string): {
  values: Map<string, PreferenceValue>;
  intact: boolean;
} {
  try {
    return { values: decodePreferenceText(text), intact: true };
  } catch {
    // Damaged: go line by line.
  }
  const values = new Map<string, PreferenceValue>();
  for (const line of text.split("\n")) {
    const match = memberLine.exec(line);
    if (match === null) continue;
    try {
      const key: unknown = JSON.parse(match[1]);
      const value = asPreferenceValue(JSON.parse(match[2]));
      if (typeof key === "string" && value !== null) values.set(key, value);
    } catch {
      // This member is lost; the others still count.
    }
  }
  return { values, intact: false };
}

export function encodePreferenceText(values: ReadonlyMap<string, PreferenceValue>): string {
  return JSON.stringify(Object.fromEntries(values), null, 2);
}
