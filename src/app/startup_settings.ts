import { validIpv4Address } from "../models/ipv4_address.ts";
import type { PreferencesStore, UuidSource } from "../platform/ports.ts";
import type { DevLog } from "../support/dev_log.ts";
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
 * stored value is absent or empty. A write that fails leaves the new id in memory for this run (the
 * store already holds it there) rather than stopping the panel; the next start tries to store it again.
 */
export async function settleClientId(
  preferences: PreferencesStore,
  uuid: UuidSource,
  log: DevLog | null = null,
): Promise<string> {
  const stored = preferences.getString(PreferenceKeys.clientId);
  if (stored !== null && stored !== "") return stored;
  const created = uuid.v4().toLowerCase();
  try {
    await preferences.setString(PreferenceKeys.clientId, created);
  } catch (error) {
    log?.console(`[startup] the new client id could not be stored, it holds for this run: ${String(error)}`);
  }
  return created;
}

// One label of a host name: letters, digits and inner hyphens, at most 63 characters.
const hostLabel = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** The text when it is a host name (dot-separated labels, at most 253 characters), else null. */
export function validHostName(text: string): string | null {
  if (text.length === 0 || text.length > 253) return null;
  const labels = (text.endsWith(".") ? text.slice(0, -1) : text).split(".");
  // A name of digits and dots only would be read as an address; only a valid address may look like one.
  if (labels.every((label) => /^[0-9]+$/.test(label))) return null;
  return labels.every((label) => hostLabel.test(label)) ? text : null;
}

/**
 * The binding as stored. A port outside 1 to 65535 takes the default and an address that is neither an
 * IPv4 address nor a host name is left out, each with a log line: either would only send the panel
 * after a host it can never reach.
 */
export function readRestoredHostBinding(
  preferences: PreferencesStore,
  log: DevLog | null = null,
): RestoredHostBinding {
  const storedPort = preferences.getInt(PreferenceKeys.lastHostWsPort);
  let wsPort = storedPort ?? defaultWsPort;
  if (wsPort < 1 || wsPort > 65535) {
    log?.console(
      `[startup] stored ${PreferenceKeys.lastHostWsPort} ${wsPort} is no port; using ${defaultWsPort}`,
    );
    wsPort = defaultWsPort;
  }
  let address = preferences.getString(PreferenceKeys.lastHostAddress);
  if (address !== null && validIpv4Address(address) !== address && validHostName(address) === null) {
    log?.console(
      `[startup] stored ${PreferenceKeys.lastHostAddress} is neither an IPv4 address nor a host name; dropped`,
    );
    address = null;
  }
  return Object.freeze({
    hostId: preferences.getString(PreferenceKeys.boundHostId),
    machineId: preferences.getString(PreferenceKeys.boundMachineId),
    address,
    wsPort,
    // Kept as stored; the coordinator adds a missing leading "/" when it builds the host.
    wsPath: preferences.getString(PreferenceKeys.lastHostWsPath) ?? defaultWsPath,
  });
}

/** The groups of settings the user knows by name, for telling them what was reset. */
export const SettingsAreas = ["identity", "binding", "hosts", "language"] as const;
export type SettingsArea = (typeof SettingsAreas)[number];

const areaKeys: Readonly<Record<SettingsArea, readonly string[]>> = {
  identity: [PreferenceKeys.clientId],
  binding: [
    PreferenceKeys.boundHostId,
    PreferenceKeys.boundMachineId,
    PreferenceKeys.lastHostAddress,
    PreferenceKeys.lastHostWsPort,
    PreferenceKeys.lastHostWsPath,
  ],
  hosts: [PreferenceKeys.hostRegistry],
  language: [PreferenceKeys.selectedAppLanguage],
};

/**
 * What the load of the preferences had to reset, by area: an area one of whose values was unreadable,
 * and, when a stored text could be read only in part, every area of which nothing is left. Read before
 * start-up writes anything (the client id).
 */
export function settingsResetAreas(preferences: PreferencesStore): SettingsArea[] {
  const damage = preferences.damage;
  if (damage === undefined) return [];
  const absent = (key: string) => preferences.getString(key) === null && preferences.getInt(key) === null;
  return SettingsAreas.filter(
    (area) =>
      areaKeys[area].some((key) => damage.keys.includes(key)) ||
      (damage.partlyLost && areaKeys[area].every(absent)),
  );
}
