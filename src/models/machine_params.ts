/**
 * The machine domain of the remote state: connection and readiness of the ball machine and its nine
 * parameters, with their range rules and the conversions between raw machine units and displayed values.
 */
import {
  field,
  invalidValue,
  isJsonMap,
  type JsonMap,
  optional,
  requireBool,
  requireEnum,
  requireInt,
  requireNullableString,
  requireObject,
  requireRevision,
} from "./json_strict.ts";

/**
 * The tuple is both the run-time list `MachineState.parse` checks against and the source of the
 * type below, so one edit here changes both. `machineJsonArb` in the fixtures repeats the four
 * strings and needs its own edit.
 */
export const MachineAvailabilities = ["unavailable", "not_ready", "ready", "error"] as const;
export type MachineAvailability = (typeof MachineAvailabilities)[number];

/**
 * The format error of machine parameters. Deliberately not a `ProtocolParseException`: it carries only
 * a message, and the sync repository treats it like any other parse fault.
 */
export class MachineParamsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MachineParamsFormatError";
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Integer nearest to x, halves away from zero (Math.round takes halves towards +infinity). */
export function roundHalfAwayFromZero(x: number): number {
  // Negative values are mirrored, rounded and mirrored back: -2.5 becomes 2.5, then 3, then -3,
  // where Math.round(-2.5) alone gives -2.
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  // Turns -0 into 0: -0.3 rounds to -0 above, which === accepts as 0 but Object.is and many
  // deep-equality checks do not.
  return r === 0 ? 0 : r;
}

/**
 * Needs min <= max. NaN is not caught and comes out as NaN.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * The JavaScript remainder keeps the sign of the dividend, so the step is added to bring it into
 * 0..step-1: -250 by 100 gives -50, then 50, hence false; -300 gives 0, hence true. The step must
 * be positive.
 */
function isMultiple(value: number, step: number): boolean {
  return ((value % step) + step) % step === 0;
}

/**
 * Input of the constructor and, as a Partial, of `copyWith`. Offsets, ranges and frequency are raw
 * units; a `displayFrequencyBpm` of 0 means that no BPM was given.
 */
export interface MachineParamsFields {
  lrOffset: number;
  udOffset: number;
  speedOffset: number;
  frequency: number;
  displayFrequencyBpm: number;
  enableRandomOffset: boolean;
  randomLrRange: number;
  randomUdRange: number;
  randomSpeedRange: number;
}

/**
 * Pairs of field name and wire key. The array order is the order of checking, so it decides which
 * key is named when several are bad. The ranges have their own list because `enable_random_offset`
 * is read between the two.
 */
const intKeys = [
  ["lrOffset", "lr_offset"],
  ["udOffset", "ud_offset"],
  ["speedOffset", "speed_offset"],
  ["frequency", "frequency"],
  ["displayFrequencyBpm", "display_frequency_bpm"],
] as const;
const rangeKeys = [
  ["randomLrRange", "random_lr_range"],
  ["randomUdRange", "random_ud_range"],
  ["randomSpeedRange", "random_speed_range"],
] as const;

/**
 * Also turns away null, undefined, NaN and the infinities. Size is not limited here;
 * `validateRanges` does that afterwards.
 */
function isPlainInt(value: unknown): value is number {
  // A JsonDouble (5.0) is a floating-point number, never an integer.
  return typeof value === "number" && Number.isInteger(value);
}

/** The nine ball-machine parameters, in raw machine units. Value equality over all nine fields. */
export class MachineParams implements MachineParamsFields {
  readonly lrOffset: number;
  readonly udOffset: number;
  readonly speedOffset: number;
  readonly frequency: number;
  readonly displayFrequencyBpm: number;
  readonly enableRandomOffset: boolean;
  readonly randomLrRange: number;
  readonly randomUdRange: number;
  readonly randomSpeedRange: number;

  /**
   * Copies and freezes without checking anything, so an instance may hold values out of range.
   * `parseStrict` checks after constructing; other callers must run `validateRanges` or
   * `validateWrite` themselves.
   */
  constructor(f: MachineParamsFields) {
    this.lrOffset = f.lrOffset;
    this.udOffset = f.udOffset;
    this.speedOffset = f.speedOffset;
    this.frequency = f.frequency;
    this.displayFrequencyBpm = f.displayFrequencyBpm;
    this.enableRandomOffset = f.enableRandomOffset;
    this.randomLrRange = f.randomLrRange;
    this.randomUdRange = f.randomUdRange;
    this.randomSpeedRange = f.randomSpeedRange;
    Object.freeze(this);
  }

  /** Reads the "params" value; raises `MachineParamsFormatError`. */
  static parseStrict(value: unknown): MachineParams {
    if (!isJsonMap(value)) throw new MachineParamsFormatError("params must be object");
    const map = value;
    // Keyed by field name, not wire key. The two loops together fill all eight numeric entries
    // before the constructor reads them.
    const ints: Record<string, number> = {};
    for (const [name, key] of intKeys) {
      const v = optional(map, key);
      if (!isPlainInt(v)) throw new MachineParamsFormatError(`${key} must be int`);
      // JSON text can carry -0, which passes the integer test; it is stored as plain 0.
      ints[name] = v === 0 ? 0 : v;
    }
    const enable = optional(map, "enable_random_offset");
    // Compared strictly, so 1, "true" and null are refused rather than coerced.
    if (enable !== true && enable !== false) {
      throw new MachineParamsFormatError("enable_random_offset must be bool");
    }
    for (const [name, key] of rangeKeys) {
      const v = optional(map, key);
      if (!isPlainInt(v)) throw new MachineParamsFormatError(`${key} must be int`);
      ints[name] = v === 0 ? 0 : v;
    }
    const params = new MachineParams({
      lrOffset: ints.lrOffset,
      udOffset: ints.udOffset,
      speedOffset: ints.speedOffset,
      frequency: ints.frequency,
      displayFrequencyBpm: ints.displayFrequencyBpm,
      enableRandomOffset: enable,
      randomLrRange: ints.randomLrRange,
      randomUdRange: ints.randomUdRange,
      randomSpeedRange: ints.randomSpeedRange,
    });
    // Reading is looser than writing: a BPM of 0 passes, and frequency and BPM are not compared.
    // Frequency 30 with BPM 25 loads, although `validateWrite` would demand 24.
    const fault = params.validateRanges(false);
    if (fault !== null) throw new MachineParamsFormatError(fault);
    return params;
  }

  /** Null when every range rule holds, else the message of the first broken rule. */
  validateRanges(requireBpm: boolean): string | null {
    // Both ends are included. NaN fails both comparisons and so counts as out of range.
    const inRange = (v: number, min: number, max: number) => v >= min && v <= max;
    // Both conditions are needed: 250 lies in range but is not a step of 100. The accepted values
    // are the 21 that correspond to -10..10 on display.
    if (!inRange(this.lrOffset, -1000, 1000) || !isMultiple(this.lrOffset, 100))
      return "invalid_value: lr_offset";
    if (!inRange(this.udOffset, -500, 500) || !isMultiple(this.udOffset, 50))
      return "invalid_value: ud_offset";
    if (!inRange(this.speedOffset, -50, 50) || !isMultiple(this.speedOffset, 5))
      return "invalid_value: speed_offset";
    // Any whole number in range is accepted. 87 and 88 are valid here but cannot pass
    // `validateWrite`, since the lowest BPM, 7, gives 600 / 7 = 85.7, rounded to 86.
    if (!inRange(this.frequency, 18, 88)) return "invalid_value: frequency";
    const bpm = this.displayFrequencyBpm;
    // Zero is the only value outside 7..33 that can pass, and only when no BPM is required; 1 to 6
    // fail in both modes.
    if (!(inRange(bpm, 7, 33) || (!requireBpm && bpm === 0))) return "invalid_value: display_frequency_bpm";
    // The random ranges are magnitudes, so they start at 0 but keep the upper limit and step of
    // the matching offset.
    if (!inRange(this.randomLrRange, 0, 1000) || !isMultiple(this.randomLrRange, 100))
      return "invalid_value: random_lr_range";
    if (!inRange(this.randomUdRange, 0, 500) || !isMultiple(this.randomUdRange, 50))
      return "invalid_value: random_ud_range";
    if (!inRange(this.randomSpeedRange, 0, 50) || !isMultiple(this.randomSpeedRange, 5))
      return "invalid_value: random_speed_range";
    return null;
  }

  /** The rule for values the panel sends: a BPM in range and the raw frequency derived from it. */
  validateWrite(): string | null {
    // Must come first: the conversion below clamps its input, so a BPM of 0 would be treated as 7
    // there instead of being refused.
    const fault = this.validateRanges(true);
    if (fault !== null) return fault;
    // BPM 20 requires frequency 600 / 20 = 30, so 30 passes and 31 fails.
    if (MachineParams.bpmToRawFrequency(this.displayFrequencyBpm) !== this.frequency) {
      return "invalid_value: frequency/BPM inconsistency";
    }
    return null;
  }

  /**
   * Divides 600 by the BPM and rounds halves up: 16 gives 37.5, then 38. Input is clamped first,
   * which also rules out division by zero; 40 counts as 33 and gives 18.
   */
  static bpmToRawFrequency(bpm: number): number {
    return clamp(roundHalfAwayFromZero(600 / clamp(bpm, 7, 33)), 18, 88);
  }

  /**
   * The same division in reverse, but not an exact inverse because both directions round: BPM 31
   * gives raw 19, and raw 19 gives 31.6, then 32.
   */
  static rawFrequencyToBpm(raw: number): number {
    return clamp(roundHalfAwayFromZero(600 / clamp(raw, 18, 88)), 7, 33);
  }

  /**
   * One display step is 50 raw units: 3 gives 150, and 12 is held at 10 and gives 500. A
   * fractional display value is not rounded; 0.5 gives 25, which `validateRanges` refuses.
   */
  static udDisplayToRaw(display: number): number {
    const raw = clamp(display, -10, 10) * 50;
    return raw === 0 ? 0 : raw;
  }

  /** The display sign is the opposite of the raw sign. */
  static lrDisplayToRaw(display: number): number {
    // 3 on display becomes -300 raw. A display value of 0 yields -0 here, which the next line
    // turns into 0.
    const raw = clamp(display, -10, 10) * -100;
    return raw === 0 ? 0 : raw;
  }

  /** Balls per minute: the given BPM, or derived from the raw frequency when none was given (0). */
  get displayFrequency(): number {
    // The given BPM wins because the raw frequency cannot always restore it: 31 would come back as
    // 32. With BPM 0 and frequency 30 the result is 20.
    return this.displayFrequencyBpm > 0
      ? this.displayFrequencyBpm
      : MachineParams.rawFrequencyToBpm(this.frequency);
  }

  /**
   * Exact for values that pass `validateRanges`; an off-step value is rounded, so 75 shows as 2.
   */
  get displayUdOffset(): number {
    return roundHalfAwayFromZero(this.udOffset / 50);
  }

  get displayLrOffset(): number {
    // Undoes the sign flip of `lrDisplayToRaw`: -300 raw shows as 3. Negating a rounded 0 gives
    // -0, hence the check that follows.
    const display = -roundHalfAwayFromZero(this.lrOffset / 100);
    return display === 0 ? 0 : display;
  }

  /**
   * Only null or undefined keeps the old value, so 0 and false do take effect. The result is not
   * validated: changing the BPM from 20 to 25 without also moving frequency from 30 to 24 gives a
   * copy that `validateWrite` refuses.
   */
  copyWith(changes: Partial<MachineParamsFields>): MachineParams {
    return new MachineParams({
      lrOffset: changes.lrOffset ?? this.lrOffset,
      udOffset: changes.udOffset ?? this.udOffset,
      speedOffset: changes.speedOffset ?? this.speedOffset,
      frequency: changes.frequency ?? this.frequency,
      displayFrequencyBpm: changes.displayFrequencyBpm ?? this.displayFrequencyBpm,
      enableRandomOffset: changes.enableRandomOffset ?? this.enableRandomOffset,
      randomLrRange: changes.randomLrRange ?? this.randomLrRange,
      randomUdRange: changes.randomUdRange ?? this.randomUdRange,
      randomSpeedRange: changes.randomSpeedRange ?? this.randomSpeedRange,
    });
  }

  /**
   * A plain object with the same nine values is not equal; it must be an instance. A new field has
   * to be added here and in `hashCode`, `copyWith` and `toJson` as well.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof MachineParams &&
      other.lrOffset === this.lrOffset &&
      other.udOffset === this.udOffset &&
      other.speedOffset === this.speedOffset &&
      other.frequency === this.frequency &&
      other.displayFrequencyBpm === this.displayFrequencyBpm &&
      other.enableRandomOffset === this.enableRandomOffset &&
      other.randomLrRange === this.randomLrRange &&
      other.randomUdRange === this.randomUdRange &&
      other.randomSpeedRange === this.randomSpeedRange
    );
  }

  /** Combines the nine fields in field order; equal params hash alike. */
  get hashCode(): number {
    let h = 17;
    const mix = (v: number) => {
      // Math.imul and the final `| 0` keep the hash a signed 32-bit integer, wrapping on overflow.
      // Starting at 17, an offset of -300 gives 17 * 31 - 300 = 227. `v | 0` also maps -0 to 0, in
      // line with `equals`, which treats them as the same.
      h = (Math.imul(h, 31) + (v | 0)) | 0;
    };
    mix(this.lrOffset);
    mix(this.udOffset);
    mix(this.speedOffset);
    mix(this.frequency);
    mix(this.displayFrequencyBpm);
    mix(this.enableRandomOffset ? 1231 : 1237);
    mix(this.randomLrRange);
    mix(this.randomUdRange);
    mix(this.randomSpeedRange);
    return h;
  }

  /**
   * Writes raw units under the keys `parseStrict` reads, without validating. A BPM of 0 is written
   * as 0, not left out.
   */
  toJson(): JsonMap {
    return {
      lr_offset: this.lrOffset,
      ud_offset: this.udOffset,
      speed_offset: this.speedOffset,
      frequency: this.frequency,
      display_frequency_bpm: this.displayFrequencyBpm,
      enable_random_offset: this.enableRandomOffset,
      random_lr_range: this.randomLrRange,
      random_ud_range: this.randomUdRange,
      random_speed_range: this.randomSpeedRange,
    };
  }
}

/**
 * Three independent flags, frozen on construction; any combination is allowed.
 */
export class MachineErrorFlags {
  constructor(
    readonly error1: boolean,
    readonly error2: boolean,
    readonly error3: boolean,
  ) {
    Object.freeze(this);
  }

  static parse(map: JsonMap): MachineErrorFlags {
    const error1 = requireBool(field(map, "error1"), "error1");
    const error2 = requireBool(field(map, "error2"), "error2");
    const error3 = requireBool(field(map, "error3"), "error3");
    return new MachineErrorFlags(error1, error2, error3);
  }

  toJson(): JsonMap {
    return { error1: this.error1, error2: this.error2, error3: this.error3 };
  }
}

export interface MachineStateFields {
  schemaVersion: number;
  machineRevision: number;
  initialized: boolean;
  availability: MachineAvailability;
  editable: boolean;
  reason: string | null;
  tcpConnected: boolean;
  bluetoothConnected: boolean;
  running: boolean;
  paused: boolean;
  errorFlags: MachineErrorFlags;
  /** Present exactly when `initialized` is true. */
  params: MachineParams | null;
}

/**
 * Frozen, as are the `errorFlags` and `params` instances it holds, so a state can be shared
 * without copying. It has no value equality of its own; only `params` offers `equals`.
 */
export class MachineState implements MachineStateFields {
  readonly schemaVersion: number;
  readonly machineRevision: number;
  readonly initialized: boolean;
  readonly availability: MachineAvailability;
  readonly editable: boolean;
  readonly reason: string | null;
  readonly tcpConnected: boolean;
  readonly bluetoothConnected: boolean;
  readonly running: boolean;
  readonly paused: boolean;
  readonly errorFlags: MachineErrorFlags;
  readonly params: MachineParams | null;

  /**
   * Does not enforce the pairing of `initialized` and `params`; only `parse` does, so direct
   * callers must keep it themselves.
   */
  constructor(f: MachineStateFields) {
    this.schemaVersion = f.schemaVersion;
    this.machineRevision = f.machineRevision;
    this.initialized = f.initialized;
    this.availability = f.availability;
    this.editable = f.editable;
    this.reason = f.reason;
    this.tcpConnected = f.tcpConnected;
    this.bluetoothConnected = f.bluetoothConnected;
    this.running = f.running;
    this.paused = f.paused;
    this.errorFlags = f.errorFlags;
    this.params = f.params;
    Object.freeze(this);
  }

  /**
   * Raises `ProtocolParseException` for its own keys and lets the `MachineParamsFormatError` of the
   * parameters pass through unchanged.
   */
  static parse(map: JsonMap): MachineState {
    // Read first because it decides whether `params` must be an object or null. As a result a
    // fault in the parameters is reported before one in `schema_version` or any later key.
    const initialized = requireBool(field(map, "initialized"), "initialized");
    const rawParams = field(map, "params");
    let params: MachineParams | null = null;
    if (initialized) {
      // Caught here so that a missing parameter set is reported with the path "params";
      // `parseStrict` would raise its own error type, which has no path.
      if (rawParams === null) throw invalidValue("params required when initialized", "params");
      params = MachineParams.parseStrict(rawParams);
    } else if (rawParams !== null) {
      // Parameters sent for an uninitialised machine are refused, not dropped.
      throw invalidValue("params must be null when initialized=false", "params");
    }
    // This method compares the number with no supported version; a caller that cares must look at
    // `schemaVersion`.
    const schemaVersion = requireInt(field(map, "schema_version"), "schema_version");
    const machineRevision = requireRevision(field(map, "machine_revision"), "machine_revision");
    const availability = requireEnum(field(map, "availability"), "availability", MachineAvailabilities);
    const editable = requireBool(field(map, "editable"), "editable");
    const reason = requireNullableString(field(map, "reason"), "reason");
    const tcpConnected = requireBool(field(map, "tcp_connected"), "tcp_connected");
    const bluetoothConnected = requireBool(field(map, "bluetooth_connected"), "bluetooth_connected");
    const running = requireBool(field(map, "running"), "running");
    const paused = requireBool(field(map, "paused"), "paused");
    const errorFlags = MachineErrorFlags.parse(requireObject(field(map, "error_flags"), "error_flags"));
    return new MachineState({
      schemaVersion,
      machineRevision,
      initialized,
      availability,
      editable,
      reason,
      tcpConnected,
      bluetoothConnected,
      running,
      paused,
      errorFlags,
      params,
    });
  }

  /**
   * Builds new maps at both levels, so changing the result leaves the state untouched. Absent
   * parameters are written as an explicit null.
   */
  toJson(): JsonMap {
    return {
      schema_version: this.schemaVersion,
      machine_revision: this.machineRevision,
      initialized: this.initialized,
      availability: this.availability,
      editable: this.editable,
      reason: this.reason,
      tcp_connected: this.tcpConnected,
      bluetooth_connected: this.bluetoothConnected,
      running: this.running,
      paused: this.paused,
      error_flags: this.errorFlags.toJson(),
      params: this.params === null ? null : this.params.toJson(),
    };
  }
}
