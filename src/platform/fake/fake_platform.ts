import type {
  LoadedPreferences,
  PreferencesBackend,
  PreferencesDamage,
  PreferenceValue,
  UuidSource,
  WallClock,
} from "../ports.ts";
import { noPreferencesDamage } from "../preferences.ts";

/** Preferences kept in memory; `failSaves` makes every save fail, `saved` counts what reached it. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  values: Map<string, PreferenceValue>;
  failSaves = false;
  failLoad = false;
  saves = 0;

  constructor(
    initial: Record<string, PreferenceValue> = {},
    /** What the load reports as unreadable, as a damaged store would. */
    private readonly _damage: PreferencesDamage = noPreferencesDamage,
  ) {
    this.values = new Map(Object.entries(initial));
  }

  async load(): Promise<LoadedPreferences> {
    if (this.failLoad) throw new Error("preferences unavailable");
    return { values: new Map(this.values), damage: this._damage };
  }

  async save(values: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    if (this.failSaves) throw new Error("preferences write failed");
    this.values = new Map(values);
    this.saves++;
  }
}

/** Deterministic UUIDs: 00000000-0000-4000-8000-000000000001, ...02, and so on. */
export class SequentialUuidSource implements UuidSource {
  private _next = 1;
  v4(): string {
    const n = (this._next++).toString(16).padStart(12, "0");
    return `00000000-0000-4000-8000-${n}`;
  }
}

export class FixedWallClock implements WallClock {
  constructor(public current: Date = new Date("2026-01-01T00:00:00Z")) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
}

/** SHA-256 in pure JS for tests and the page, the same algorithm as everywhere else. */
export { nobleSha256 as fakeSha256 } from "../browser/browser_platform.ts";
