/**
 * Faults the simulated host can be told to show, to prove that the panel survives a misbehaving host.
 * Counts say how many of the next patches (per connection) are affected; Infinity means all of them.
 */
import {
  invalidValue,
  isJsonMap,
  type JsonMap,
  requireBool,
  requireEnum,
  requireInt,
  requireNullableString,
} from "../src/models/json_strict.ts";

export const HelloRefusalCodes = ["host_busy", "permission_denied", "unsupported_protocol"] as const;
export type HelloRefusalCode = (typeof HelloRefusalCodes)[number];

export const CommandFaultModes = ["normal", "reject", "delay", "never_complete"] as const;
export type CommandFaultMode = (typeof CommandFaultModes)[number];

/**
 * Frames a host can be told to send that no panel may accept. "oversized" is a well-formed state_patch
 * padded to 16 MiB, past the largest frame the panel reads.
 */
export const MalformedFrameKinds = [
  "not_json",
  "not_object",
  "bad_envelope",
  "bad_patch",
  "bad_snapshot",
  "oversized",
] as const;
export type MalformedFrameKind = (typeof MalformedFrameKinds)[number];

export interface HostFaults {
  dropPatches: number;
  duplicatePatches: number;
  reorderPatches: number;
  /** The next N patch frames go out as text that is no envelope at all. */
  malformedPatches: number;
  /** Answers nothing and sends nothing, with every socket left open. */
  silent: boolean;
  /** Refuses every hello with this code. */
  refuseHello: HelloRefusalCode | null;
  commandMode: CommandFaultMode;
  /** The code of rejected commands in mode "reject". */
  rejectCode: string;
  /** How long commands wait in mode "delay". */
  commandDelayMs: number;
}

export function defaultFaults(): HostFaults {
  return {
    dropPatches: 0,
    duplicatePatches: 0,
    reorderPatches: 0,
    malformedPatches: 0,
    silent: false,
    refuseHello: null,
    commandMode: "normal",
    rejectCode: "rejected_by_host",
    commandDelayMs: 1000,
  };
}

const countKeys = ["dropPatches", "duplicatePatches", "reorderPatches", "malformedPatches"] as const;

/**
 * Reads a partial fault setting from decoded JSON (the control API) with the strict readers; unknown
 * keys are refused so that a typo does not pass silently. A count may be the text "all".
 */
export function readFaultChanges(value: unknown): Partial<HostFaults> {
  if (!isJsonMap(value)) throw invalidValue("Expected object", null);
  const map: JsonMap = value;
  const changes: Partial<HostFaults> = {};
  for (const key of Object.keys(map)) {
    const raw = map[key];
    switch (key) {
      case "dropPatches":
      case "duplicatePatches":
      case "reorderPatches":
      case "malformedPatches":
        changes[key] = raw === "all" ? Number.POSITIVE_INFINITY : requireInt(raw, key, { min: 0 });
        break;
      case "silent":
        changes.silent = requireBool(raw, key);
        break;
      case "refuseHello":
        changes.refuseHello = raw === null ? null : requireEnum(raw, key, HelloRefusalCodes);
        break;
      case "commandMode":
        changes.commandMode = requireEnum(raw, key, CommandFaultModes);
        break;
      case "rejectCode":
        changes.rejectCode = requireNullableString(raw, key) ?? "rejected_by_host";
        break;
      case "commandDelayMs":
        changes.commandDelayMs = requireInt(raw, key, { min: 0, max: 600_000 });
        break;
      default:
        throw invalidValue(`Unknown fault ${key}`, key);
    }
  }
  return changes;
}

/** Takes one from a count; true when the fault applies to this patch. */
export function consumeCount(faults: HostFaults, key: (typeof countKeys)[number]): boolean {
  if (faults[key] <= 0) return false;
  faults[key] -= 1;
  return true;
}
