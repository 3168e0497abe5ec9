/*
 * Pins how machine parameters are parsed, checked before a write, converted between display and
 * raw units and compared, and how the surrounding machine state treats them. Most cases take a
 * valid sample and change one or two fields, so the expected fault belongs to a known change. Two
 * kinds of error are kept apart: a fault inside the parameters is a format error with a bare
 * message, while a fault in the state around them is compared as code, message and path.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonMap } from "./json_strict.ts";
import {
  MachineParams,
  MachineParamsFormatError,
  MachineState,
  roundHalfAwayFromZero,
} from "./machine_params.ts";
import { paramsJsonArb, parseFault, sampleMachineJson, sampleParamsJson } from "./record_fixtures.ts";

/**
 * The changes go through `copyWith`, not the parser, so a case can hold values that parsing
 * refuses, such as a `udOffset` of 1, and leave it to the validators to report them.
 */
const params = (changes: Partial<ConstructorParameters<typeof MachineParams>[0]> = {}) =>
  MachineParams.parseStrict(sampleParamsJson()).copyWith(changes);

function formatFault(value: unknown): string {
  try {
    MachineParams.parseStrict(value);
  } catch (error) {
    if (error instanceof MachineParamsFormatError) return error.message;
    // Any other exception goes on unchanged, so the test shows the real failure and not a
    // mismatched message.
    throw error;
  }
  throw new Error("expected a format error");
}

describe("MachineState.parse", () => {
  it("reads a machine domain and writes it back in wire order", () => {
    const json = sampleMachineJson();
    const machine = MachineState.parse(json);
    expect(machine.params?.equals(MachineParams.parseStrict(sampleParamsJson()))).toBe(true);
    // Comparing the serialised text also checks the order of the keys, which a structural
    // comparison would ignore.
    expect(JSON.stringify(machine.toJson())).toBe(JSON.stringify(json));
  });

  it("reads an uninitialised machine with null params", () => {
    const machine = MachineState.parse({ ...sampleMachineJson(), initialized: false, params: null });
    expect(machine.params).toBeNull();
    expect(machine.toJson().params).toBeNull();
  });

  // Each row is laid over the valid sample, and undefined stands for a key to remove. A missing
  // error flag is reported under its own name, without the parent key in the path. The last row
  // has two faults and so fixes their order.
  it.each<[string, JsonMap, [string, string, string | null]]>([
    [
      "initialized with null params",
      { params: null },
      ["invalid_value", "params required when initialized", "params"],
    ],
    [
      "uninitialised with params",
      { initialized: false },
      ["invalid_value", "params must be null when initialized=false", "params"],
    ],
    ["no params key", { params: undefined }, ["invalid_message", "Missing required field", "params"]],
    ["schema_version text", { schema_version: "1" }, ["invalid_value", "Expected int", "schema_version"]],
    [
      "machine_revision negative",
      { machine_revision: -1 },
      ["invalid_value", "Int below min 0", "machine_revision"],
    ],
    ["availability", { availability: "Ready" }, ["invalid_value", 'Unknown enum "Ready"', "availability"]],
    ["error flags not an object", { error_flags: [] }, ["invalid_value", "Expected object", "error_flags"]],
    [
      "error flag missing",
      { error_flags: { error1: false, error2: false } },
      ["invalid_message", "Missing required field", "error3"],
    ],
    // initialized and params come first.
    [
      "bad revision and bad params",
      { machine_revision: "x", params: null },
      ["invalid_value", "params required when initialized", "params"],
    ],
  ])("refuses %s", (_name, changes, fault) => {
    const json = sampleMachineJson();
    for (const [k, v] of Object.entries(changes)) {
      // The key has to be deleted: a key that holds undefined is still an own property, so it
      // would not stand for an absent field.
      if (v === undefined) delete json[k];
      else json[k] = v;
    }
    expect(parseFault(() => MachineState.parse(json))).toEqual(fault);
  });

  // The message stays "invalid_value: lr_offset", with no path through the enclosing params key
  // added.
  it("lets the format error of the params pass through unchanged", () => {
    const json = { ...sampleMachineJson(), params: { ...sampleParamsJson(), lr_offset: 150 } };
    expect(() => MachineState.parse(json)).toThrow(new MachineParamsFormatError("invalid_value: lr_offset"));
  });
});

describe("MachineParams.parseStrict", () => {
  // 150 falls between the steps of 100, while 1100 is a whole multiple and still refused, so a
  // size limit applies besides the step. In the last row the type fault of a later field wins over
  // the range fault of an earlier one.
  it.each<[string, unknown, string]>([
    ["a list", [], "params must be object"],
    ["null", null, "params must be object"],
    ["lr_offset 150", { ...sampleParamsJson(), lr_offset: 150 }, "invalid_value: lr_offset"],
    ["lr_offset 1100", { ...sampleParamsJson(), lr_offset: 1100 }, "invalid_value: lr_offset"],
    ["ud_offset 25", { ...sampleParamsJson(), ud_offset: 25 }, "invalid_value: ud_offset"],
    ["speed_offset 55", { ...sampleParamsJson(), speed_offset: 55 }, "invalid_value: speed_offset"],
    ["frequency 17", { ...sampleParamsJson(), frequency: 17 }, "invalid_value: frequency"],
    ["bpm 6", { ...sampleParamsJson(), display_frequency_bpm: 6 }, "invalid_value: display_frequency_bpm"],
    [
      "random_lr_range -100",
      { ...sampleParamsJson(), random_lr_range: -100 },
      "invalid_value: random_lr_range",
    ],
    ["random_ud_range 75", { ...sampleParamsJson(), random_ud_range: 75 }, "invalid_value: random_ud_range"],
    [
      "random_speed_range 51",
      { ...sampleParamsJson(), random_speed_range: 51 },
      "invalid_value: random_speed_range",
    ],
    ["lr_offset text", { ...sampleParamsJson(), lr_offset: "0" }, "lr_offset must be int"],
    [
      "enable_random_offset 1",
      { ...sampleParamsJson(), enable_random_offset: 1 },
      "enable_random_offset must be bool",
    ],
    // Types are all tested before any range.
    [
      "bad range and bad type",
      { ...sampleParamsJson(), lr_offset: 150, random_speed_range: null },
      "random_speed_range must be int",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(formatFault(value)).toBe(message);
  });

  it("refuses a floating-point literal where an integer belongs", () => {
    // The literal has to be put in as text, since `JSON.stringify` writes 5.0 as 5. This relies on
    // the sample holding a `speed_offset` of 5; with another value the replacement would change
    // nothing and parsing would succeed.
    const text = JSON.stringify(sampleParamsJson()).replace('"speed_offset":5', '"speed_offset":5.0');
    expect(formatFault(decodeJson(text))).toBe("speed_offset must be int");
  });

  // Here absence is reported as a wrong type, unlike in the machine state, where an absent key is
  // "Missing required field".
  it("names a missing key as not an integer", () => {
    const json = sampleParamsJson();
    delete json.random_ud_range;
    expect(formatFault(json)).toBe("random_ud_range must be int");
  });

  it("accepts negative multiples and a BPM of 0 (none given) but a write needs the BPM", () => {
    const p = MachineParams.parseStrict({ ...sampleParamsJson(), lr_offset: -300, display_frequency_bpm: 0 });
    expect(p.lrOffset).toBe(-300);
    expect(p.validateWrite()).toBe("invalid_value: display_frequency_bpm");
    // With no BPM given, the displayed figure comes from the raw frequency: 600 / 30 = 20.
    expect(p.displayFrequency).toBe(MachineParams.rawFrequencyToBpm(30));
  });

  // `parseFault` returns a triple for protocol faults and lets this error through, so the case
  // would fail if the format error became one of them.
  it("is not a ProtocolParseException", () => {
    expect(() => parseFault(() => MachineParams.parseStrict([]))).toThrow(MachineParamsFormatError);
  });
});

describe("validateWrite", () => {
  // The frequency must equal 600 / BPM after rounding: 600 / 7 = 85.7 gives 86, and 600 / 33 =
  // 18.2 gives 18. BPM 34 would also round to 18, yet the BPM itself is refused, so its range is
  // tested before the consistency.
  it.each<[number, number, string | null]>([
    [20, 30, null],
    [20, 31, "invalid_value: frequency/BPM inconsistency"],
    [7, 86, null],
    [33, 18, null],
    [34, 18, "invalid_value: display_frequency_bpm"],
  ])("BPM %d with frequency %d", (bpm, frequency, result) => {
    expect(params({ displayFrequencyBpm: bpm, frequency }).validateWrite()).toBe(result);
  });

  it("reports the first broken rule in field order", () => {
    expect(params({ udOffset: 1, randomLrRange: 1 }).validateRanges(false)).toBe("invalid_value: ud_offset");
  });
});

describe("conversions", () => {
  // A BPM outside 7 to 33 gives the result of the nearer end: 1 converts like 7, and 100 like 33.
  it.each([
    [7, 86],
    [10, 60],
    [20, 30],
    [33, 18],
    [1, 86],
    [100, 18],
    // 600 / 16 = 37.5 rounds away from zero.
    [16, 38],
  ])("BPM %d is raw %d", (bpm, raw) => {
    expect(MachineParams.bpmToRawFrequency(bpm)).toBe(raw);
  });

  // Raw 0 and 200 give the same results as 18 and 88, where bare division would yield Infinity and
  // 3.
  it.each([
    [18, 33],
    [88, 7],
    [30, 20],
    [0, 33],
    [200, 7],
    // 600 / 48 = 12.5
    [48, 13],
  ])("raw %d is BPM %d", (raw, bpm) => {
    expect(MachineParams.rawFrequencyToBpm(raw)).toBe(bpm);
  });

  // One display step is 100 raw units left/right and 50 up/down, and the display value is held
  // within 10 steps either way, so -12 converts as -10 and gives 1000.
  it("converts offsets between display and raw units, left/right with the opposite sign", () => {
    expect(MachineParams.lrDisplayToRaw(3)).toBe(-300);
    expect(MachineParams.lrDisplayToRaw(-12)).toBe(1000);
    expect(MachineParams.udDisplayToRaw(12)).toBe(500);
    expect(MachineParams.udDisplayToRaw(-4)).toBe(-200);
    expect(params({ lrOffset: -300 }).displayLrOffset).toBe(3);
    // Flipping the sign of 0 yields -0 in JavaScript, which `Object.is` tells apart from 0.
    expect(Object.is(params({ lrOffset: 0 }).displayLrOffset, 0)).toBe(true);
    // 25 raw units are half a step; `Math.round` would turn -0.5 into -0, not -1.
    expect(params({ udOffset: -25 }).displayUdOffset).toBe(-1);
    expect(params({ udOffset: 25 }).displayUdOffset).toBe(1);
  });

  it("rounds halves away from zero", () => {
    expect([2.5, -2.5, 0.4, -0.4, 1.5].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, 0, 2]);
  });

  it("round-trips every display offset", () => {
    // The loop stops at 10 because larger values are cut to the limit and would not come back: 12
    // would return as 10.
    for (let d = -10; d <= 10; d++) {
      expect(params({ lrOffset: MachineParams.lrDisplayToRaw(d) }).displayLrOffset).toBe(d);
      expect(params({ udOffset: MachineParams.udDisplayToRaw(d) }).displayUdOffset).toBe(d);
    }
  });
});

describe("equality", () => {
  it("is by value over all nine fields, and equal params hash alike", () => {
    fc.assert(
      fc.property(paramsJsonArb, (json) => {
        const a = MachineParams.parseStrict(json);
        const b = MachineParams.parseStrict({ ...json });
        expect(a.equals(b)).toBe(true);
        expect(a.hashCode).toBe(b.hashCode);
        // Comparing the key lists as arrays checks their order too.
        expect(Object.keys(a.toJson())).toEqual(Object.keys(json));
        expect(MachineParams.parseStrict(a.toJson()).equals(a)).toBe(true);
      }),
    );
    const a = params();
    const flipped = a.copyWith({ enableRandomOffset: !a.enableRandomOffset });
    expect(a.equals(flipped)).toBe(false);
    // Unequal values may share a hash in general; this pins one pair that differs in a single
    // flag.
    expect(a.hashCode).not.toBe(flipped.hashCode);
    // A plain object with the same contents is not equal to the parameters it came from.
    expect(a.equals(a.toJson())).toBe(false);
  });

  it("copyWith replaces only what it is given, false and 0 included", () => {
    const a = params({ enableRandomOffset: true, lrOffset: 300 });
    // Both new values are falsy, so a fallback written with `||` would wrongly keep true and 300.
    const b = a.copyWith({ enableRandomOffset: false, lrOffset: 0 });
    expect([b.enableRandomOffset, b.lrOffset, b.udOffset]).toEqual([false, 0, a.udOffset]);
  });
});
