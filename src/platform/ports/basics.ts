// Preferences and small platform services.

// ---------------------------------------------------------------------------------------------------
// Preferences

export type PreferenceValue = string | number;

/** What could not be read when the preferences were loaded. */
export interface PreferencesDamage {
  /** Keys whose stored values were unreadable; they start absent (the damaged text is kept aside). */
  readonly keys: readonly string[];
  /** A stored text could be read only in part, so any key that is now absent may have been lost. */
  readonly partlyLost: boolean;
}

export interface LoadedPreferences {
  values: Map<string, PreferenceValue>;
  damage: PreferencesDamage;
}

/**
 * Where the preferences live. `load` reads everything once, keeping whatever can be read and setting
 * damaged texts aside rather than overwriting them; a missing store loads as empty. `save` hands over
 * the whole set. Writes are handed over in order and each must be durable (or fail) when its promise
 * settles.
 */
export interface PreferencesBackend {
  load(): Promise<LoadedPreferences>;
  save(values: ReadonlyMap<string, PreferenceValue>): Promise<void>;
}

/** A key-value store with string and integer values, loaded once; writes change memory at once. */
export interface PreferencesStore {
  /** What could not be read at load; absent for a store that cannot be damaged. */
  readonly damage?: PreferencesDamage;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  /** Resolves when the value is durable. */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Small platform services

/** Incremental SHA-256. */
export interface Sha256Hasher {
  update(data: Uint8Array | string): Sha256Hasher;
  /** Lower-case hexadecimal digest. */
  digestHex(): string;
}

export interface Sha256 {
  /** Lower-case hexadecimal SHA-256 of bytes or of a text's UTF-8 bytes. */
  hex(data: Uint8Array | string): string;
  create(): Sha256Hasher;
}

export interface UuidSource {
  /** A random UUID version 4, 36 lower-case characters. */
  v4(): string;
}

export interface WallClock {
  /** Wall-clock time, UTC. */
  now(): Date;
}
