/*
 * Pins which values the strict readers accept and how they refuse the rest, feeding them both
 * plain literals and values decoded from JSON text. One helper turns a raised exception into its
 * text, so a single string carries code, path and message. The other decodes a literal in the
 * place of a field value, so that spellings such as 5.0 reach a reader just as they would from a
 * message. Accepted results are compared by structure, refusals by a fragment of the text.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJson,
  field,
  type JsonMap,
  ProtocolParseException,
  requireBool,
  requireEnum,
  requireFiniteDouble,
  requireIdentifier,
  requireInt,
  requireList,
  requireNullableIdentifier,
  requireNullableString,
  requireObject,
  requireRevision,
  requireString,
  sha256Pattern,
} from "./json_strict.ts";

/** The exception a call raises, as its text form. */
function fault(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    // An exception of another class fails the case here, so a TypeError from a broken reader
    // cannot pass for a refusal.
    expect(error).toBeInstanceOf(ProtocolParseException);
    return String(error);
  }
  // Reached only when the call returned normally. It stands outside the try, so the catch above
  // does not see it and a value accepted by mistake fails the case.
  throw new Error("expected a ProtocolParseException");
}

/**
 * The wrapper puts the literal after a colon, one of the places where the decoder looks for
 * integral doubles. So 5.0 arrives as a `JsonDouble` holding 5, while 0.25 arrives as a plain
 * number. The literal must be valid JSON, or decoding raises before the reader runs.
 */
const decoded = (text: string) => (decodeJson(`{"v":${text}}`) as JsonMap).v;

// The second case gives no path, and its text then runs from the code straight to the colon,
// without " at".
describe("ProtocolParseException text form", () => {
  it.each([
    [
      new ProtocolParseException("invalid_value", 'Unknown enum "admin"', "role"),
      'ProtocolParseException(invalid_value at role: Unknown enum "admin")',
    ],
    [
      new ProtocolParseException("unsupported_protocol", "protocol_version must be 3"),
      "ProtocolParseException(unsupported_protocol: protocol_version must be 3)",
    ],
  ])("%s", (error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe("field", () => {
  // Null counts as present because a nullable reader may still accept it; only the absence of the
  // key is a fault. The code is then invalid_message, not the invalid_value of the type readers,
  // and the key itself serves as the path.
  it("returns a present null and refuses an absent key", () => {
    const map = decodeJson('{"a":null}') as JsonMap;
    expect(field(map, "a")).toBeNull();
    expect(fault(() => field(map, "b"))).toBe(
      "ProtocolParseException(invalid_message at b: Missing required field)",
    );
  });

  // A plain lookup on `{}` would find the `toString` function of `Object.prototype`; the reader
  // looks at own properties only.
  it("does not find inherited properties", () => {
    expect(fault(() => field({}, "toString"))).toContain("Missing required field");
  });
});

describe("readers accept", () => {
  // Several rows sit exactly on a limit: 128 characters by default, 4 with `maxLen`, and
  // 9007199254740991, which is 2^53 - 1. The finite-double reader unwraps a `JsonDouble`, so 3.0
  // gives the number 3, although the integer reader refuses that spelling.
  it.each<[string, () => unknown, unknown]>([
    ["string of 128", () => requireString("x".repeat(128), "p"), "x".repeat(128)],
    ["string with maxLen", () => requireString("abcd", "p", { maxLen: 4 }), "abcd"],
    ["nullable string null", () => requireNullableString(null, "p"), null],
    ["identifier page-1", () => requireIdentifier("page-1", "p"), "page-1"],
    ["identifier a:b.c_d", () => requireIdentifier("a:b.c_d", "p"), "a:b.c_d"],
    ["nullable identifier null", () => requireNullableIdentifier(null, "p"), null],
    ["int 0 within bounds", () => requireInt(0, "p", { min: 0, max: 0 }), 0],
    ["int max safe", () => requireInt(9007199254740991, "p"), 9007199254740991],
    ["revision 0", () => requireRevision(0, "p"), 0],
    ["bool false", () => requireBool(false, "p"), false],
    ["enum member", () => requireEnum("display_off", "p", ["on", "display_off"] as const), "display_off"],
    ["finite double from int", () => requireFiniteDouble(3, "p"), 3],
    ["finite double from 3.0", () => requireFiniteDouble(decoded("3.0"), "p"), 3],
    ["finite double 0.25", () => requireFiniteDouble(decoded("0.25"), "p"), 0.25],
    ["object", () => requireObject(decoded('{"1":2}'), "p"), { 1: 2 }],
    ["list", () => requireList(decoded("[1,2]"), "p"), [1, 2]],
  ])("%s", (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe("readers refuse", () => {
  // Some rows depend on the order of checks. 2 ** 60 breaks both the caller's maximum and the safe
  // range, and the caller's bound is reported. A revision passes the safe limit as its own
  // maximum, so 2^53 is "above max" there but "out of safe range" for a plain integer. An
  // identifier of 129 letters fails on length before its pattern is tried. 1e400 overflows to
  // Infinity, which is not an integer, so it is decoded as a plain number and fails the finite
  // check.
  it.each<[string, () => unknown, string]>([
    ["null string", () => requireString(null, "name"), "invalid_value at name: Expected string"],
    ["number as string", () => requireString(5, "name"), "Expected string"],
    ["string of 129", () => requireString("x".repeat(129), "name"), "String too long"],
    ["string over maxLen", () => requireString("abcde", "name", { maxLen: 4 }), "String too long"],
    ["empty identifier", () => requireIdentifier("", "id"), "invalid_value at id: Invalid identifier"],
    ["identifier with space", () => requireIdentifier("a b", "id"), "Invalid identifier"],
    ["identifier with slash", () => requireIdentifier("a/b", "id"), "Invalid identifier"],
    ["over-long identifier", () => requireIdentifier("a".repeat(129), "id"), "String too long"],
    ["identifier not text", () => requireIdentifier(7, "id"), "Expected string"],
    ["int written 5.0", () => requireInt(decoded("5.0"), "n"), "invalid_value at n: Expected int"],
    ["int written 1e2", () => requireInt(decoded("1e2"), "n"), "Expected int"],
    ["int 2.5", () => requireInt(2.5, "n"), "Expected int"],
    ["int as text", () => requireInt("3", "n"), "Expected int"],
    ["int above safe", () => requireInt(decoded("9007199254740992"), "n"), "Int out of safe range"],
    ["int below safe", () => requireInt(decoded("-9007199254740992"), "n"), "Int out of safe range"],
    ["bound reported before safe range", () => requireInt(2 ** 60, "n", { max: 10 }), "Int above max 10"],
    ["int below min", () => requireInt(-1, "n", { min: 0 }), "Int below min 0"],
    ["revision -1", () => requireRevision(-1, "revision"), "invalid_value at revision: Int below min 0"],
    ["revision 2^53", () => requireRevision(9007199254740992, "revision"), "Int above max 9007199254740991"],
    ["bool 1", () => requireBool(1, "b"), "Expected bool true/false"],
    ["bool text", () => requireBool("true", "b"), "Expected bool true/false"],
    ["bool null", () => requireBool(null, "b"), "Expected bool true/false"],
    [
      "enum other case",
      () => requireEnum("Display_Off", "state", ["display_off"] as const),
      'invalid_value at state: Unknown enum "Display_Off"',
    ],
    ["enum not text", () => requireEnum(1, "state", ["display_off"] as const), "Expected string"],
    ["double infinity", () => requireFiniteDouble(decoded("1e400"), "x"), "Expected finite number"],
    ["double NaN", () => requireFiniteDouble(Number.NaN, "x"), "Expected finite number"],
    ["double as text", () => requireFiniteDouble("1.5", "x"), "Expected finite number"],
    ["array as object", () => requireObject([], "payload"), "invalid_value at payload: Expected object"],
    ["null as object", () => requireObject(null, "payload"), "Expected object"],
    ["JsonDouble as object", () => requireObject(decoded("2.0"), "payload"), "Expected object"],
    ["object as list", () => requireList({}, "items"), "invalid_value at items: Expected array"],
  ])("%s", (_name, read, expected) => {
    // A fragment is enough, so a row spells out the code and path only where it means to check
    // them.
    expect(fault(read)).toContain(expected);
  });
});

// The pattern is anchored at both ends, so 63 digits fail, and it has no flag that ignores case.
it("sha256Pattern takes lower-case hexadecimal only", () => {
  expect(sha256Pattern.test("a".repeat(64))).toBe(true);
  expect(sha256Pattern.test("A".repeat(64))).toBe(false);
  expect(sha256Pattern.test("a".repeat(63))).toBe(false);
});
