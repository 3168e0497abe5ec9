import type { PreferencesStore, UuidSource } from "../platform/ports.ts";
import { defaultWsPath, defaultWsPort, PreferenceKeys } from "./preference_keys.ts";

/** The binding to the last host, read once at start. */
export interface RestoredHostBinding {
  readonly hostId: string | null;
  readonly machineId: string | null;
  readonly address: string | null;
  readonly wsPort: number;
  readonly wsPath: string;
}

/**
 * The client id for this run: the stored one, or a new UUID v4 that is stored (and awaited) when the
 * stored value is absent or empty.
 */
export async function settleClientId(preferences: PreferencesStore, uuid: UuidSource): Promise<string> {
  const stored = preferences.getString(PreferenceKeys.clientId);
  if (stored !== null && stored !== "") return stored;
  const created = uuid.v4().toLowerCase();
  await preferences.setString(PreferenceKeys.clientId, created);
  return created;
}

export function readRestoredHostBinding(preferences: PreferencesStore): RestoredHostBinding {
  return Object.freeze({
    hostId: preferences.getString(PreferenceKeys.boundHostId),
    machineId: preferences.getString(PreferenceKeys.boundMachineId),
    address: preferences.getString(PreferenceKeys.lastHostAddress),
    wsPort: preferences.getInt(PreferenceKeys.lastHostWsPort) ?? defaultWsPort,
    // Kept as stored; the coordinator adds a missing leading "/" when it builds the host.
    wsPath: preferences.getString(PreferenceKeys.lastHostWsPath) ?? defaultWsPath,
  });
}
