/*
 * Holds decodeJson to two promises: it accepts and refuses the same texts as JSON.parse, and it
 * marks whole numbers written with a fraction or an exponent as JsonDouble. Fixed tables cover
 * known borders, and generated texts cover the combinations between them. Since JSON.parse has no
 * such marker, the comparisons first strip it from the decoded value. The marking itself is
 * checked separately, with Number and Number.isInteger as the reference.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, JsonDouble, ProtocolParseException } from "./json_strict.ts";

/** The decoded value with every JsonDouble replaced by its number, for comparison with JSON.parse. */
function plain(value: unknown): unknown {
  // Must come before the general object branch, which would otherwise turn the marker into an
  // ordinary record.
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // A plain assignment to the key "__proto__" would set the prototype of `out` and lose the
      // entry. Defining the property keeps it as data, as JSON.parse does.
      Object.defineProperty(out, k, {
        value: plain(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/**
 * Reduces a decoder's run to its value or a bare failure, so that two decoders with different
 * error types can be compared. The kind of error is dropped here; the table of malformed texts
 * checks it.
 */
function outcome(
  decode: (text: string) => unknown,
  text: string,
): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: decode(text) };
  } catch {
    return { ok: false };
  }
}

describe("decodeJson", () => {
  // What counts is the value after the exponent is applied: 1.5E1 is 15 and gets marked, while
  // 12.50e-1 is 1.25 and stays a plain number. A 5 without fraction or exponent is not marked
  // either, and 1e400 overflows to Infinity, which is not an integer.
  it.each([
    ["5.0", new JsonDouble(5)],
    ["-0.0", new JsonDouble(-0)],
    ["1e3", new JsonDouble(1000)],
    ["1.5E1", new JsonDouble(15)],
    // A fraction that alone is not integral, then the exponent that makes it so.
    ["2.50e1", new JsonDouble(25)],
    ["-0.5E+1", new JsonDouble(-5)],
    ["12.50e-1", 1.25],
    ["0.25", 0.25],
    ["5", 5],
    ["1e400", Number.POSITIVE_INFINITY],
  ])("reads %s", (literal, expected) => {
    expect((decodeJson(`[${literal}]`) as unknown[])[0]).toEqual(expected);
  });

  it("keeps doubles apart inside structures and strings untouched", () => {
    const value = decodeJson('{"a":[1,2.0,{"b":3.50}],"s":"5.0 and 1e3","e":"tab\\t\\u00e9"}');
    expect(value).toEqual({ a: [1, new JsonDouble(2), { b: 3.5 }], s: "5.0 and 1e3", e: "tab\té" });
  });

  it("keeps __proto__ as an ordinary key", () => {
    const value = decodeJson('{"__proto__":{"x":1.0},"y":2}') as Record<string, unknown>;
    // Had the key been assigned in the usual way, the prototype would be the inner object and the
    // key would be missing from the list below.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "y"]);
  });

  it("handles deep nesting without overflowing the stack", () => {
    // Deep enough to exhaust the call stack of a decoder that calls itself once per level. The
    // test walks down in a loop and compares only the innermost value, so it does not recurse
    // either.
    const depth = 200_000;
    const text = `${"[".repeat(depth)}1.0${"]".repeat(depth)}`;
    let value = decodeJson(text);
    for (let i = 0; i < depth; i++) value = (value as unknown[])[0] as never;
    expect(value).toEqual(new JsonDouble(1));
  });

  // In the two cases with escapes, the decoder receives a raw control character and a backslash
  // followed by x; JSON allows neither inside a string.
  it.each([
    "",
    "{",
    "[1.0,]",
    "[1.]",
    "[.5]",
    "[01.0]",
    "[1.0e]",
    "[-]",
    '{"a" 1.0}',
    '{"a":1.0,}',
    '["\u0001", 1.0]',
    '["\\x", 1.0]',
    '["abc',
    "[1.0] x",
    "[NaN, 1.0]",
    "[1.0, tru]",
    "[+1.0]",
  ])("refuses malformed %j with a ProtocolParseException", (text) => {
    expect(() => decodeJson(text)).toThrow(ProtocolParseException);
    // toThrow above checks the class alone, so the text is decoded once more to get at the code.
    try {
      decodeJson(text);
    } catch (error) {
      expect((error as ProtocolParseException).code).toBe("invalid_message");
    }
  });

  it("agrees with JSON.parse on valid texts", () => {
    // The remainder keeps the sign of n, so this also yields negative exponents: -7 gives "-7e-2",
    // and 13 gives "13e3".
    const doubles = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
      fc.integer({ min: -1000, max: 1000 }).map((n) => `${n}.0`),
      fc.integer({ min: -50, max: 50 }).map((n) => `${n}e${n % 5}`),
      fc.integer({ min: 0, max: 99 }).map((n) => `${n}.${n}E-1`),
    );
    // The literal travels as text inside a wrapper, because a JavaScript number would forget how
    // it was written: 5.0 would be rendered as 5.
    const rawNumber = doubles.map((text) => ({ __raw: text }));
    const tree = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.string(),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        rawNumber,
        fc.array(tie("value"), { maxLength: 5 }),
        fc.dictionary(fc.string(), tie("value"), { maxKeys: 5 }),
      ),
    })).value;
    // Writes a generated tree as JSON text, with extra white space between tokens when `spaced` is
    // set. The wrapper is tested before the object branch, so its literal goes out bare and not as
    // an object with a __raw key.
    const render = (value: unknown, spaced: boolean): string => {
      const gap = spaced ? " \n\t" : "";
      if (value !== null && typeof value === "object" && "__raw" in (value as object))
        return (value as { __raw: string }).__raw;
      if (Array.isArray(value)) return `[${gap}${value.map((v) => render(v, spaced)).join(`,${gap}`)}${gap}]`;
      if (value !== null && typeof value === "object") {
        return `{${Object.entries(value)
          .map(([k, v]) => `${JSON.stringify(k)}${gap}:${gap}${render(v, spaced)}`)
          .join(",")}}`;
      }
      return JSON.stringify(value);
    };
    fc.assert(
      fc.property(tree, fc.boolean(), (value, spaced) => {
        const text = render(value, spaced);
        expect(plain(decodeJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it("marks exactly the integral literals written with a fraction or an exponent", () => {
    const digits = (min: number, max: number) =>
      fc.array(fc.constantFrom(..."0123456789"), { minLength: min, maxLength: max }).map((d) => d.join(""));
    // Either a lone zero or a nonzero first digit followed by up to 19 more, since JSON forbids
    // leading zeros. The longest ones exceed what a double holds exactly.
    const integer = fc.oneof(
      fc.constant("0"),
      fc.tuple(fc.constantFrom(..."123456789"), digits(0, 19)).map(([a, b]) => a + b),
    );
    // The long run of nines tests rounding: 0.9999999999999999999 becomes 1 as a double, so it
    // counts as whole and must be marked.
    const fraction = fc.oneof(
      digits(1, 3),
      digits(1, 20),
      fc.constantFrom("0", "00", "5", "9999999999999999999"),
    );
    const exponent = fc.option(
      fc.tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "+", "-"), digits(1, 2)).map((p) => p.join("")),
      { nil: "" },
    );
    // The filter drops literals with neither fraction nor exponent, because those decode to plain
    // numbers and would break the expectation below.
    const literal = fc
      .tuple(fc.boolean(), integer, fc.option(fraction, { nil: null }), exponent)
      .filter(([, , f, e]) => f !== null || e !== "")
      .map(([negative, i, f, e]) => `${negative ? "-" : ""}${i}${f === null ? "" : `.${f}`}${e}`);
    // Every place a number can stand, beside strings of hex digits such as hashes and request ids.
    const placements: ((lit: string) => string)[] = [
      (lit) => `{"v": ${lit}}`,
      (lit) => `{"h":"3e9f00","v":${lit},"w": 0.35}`,
      (lit) => `{"s": "text", "v":\r\n${lit}}`,
      (lit) => `{"v":[${lit}]}`,
      (lit) => `{"v":["1e5-9e0",\t${lit}]}`,
      (lit) => `{"v": [0.5 ,${lit} ]}`,
    ];
    // Where a placement puts the literal in an array, it is the last item, so the neighbours
    // before it are skipped.
    const find = (value: unknown): unknown => {
      const v = (value as Record<string, unknown>).v;
      return Array.isArray(v) ? v[v.length - 1] : v;
    };
    fc.assert(
      fc.property(literal, fc.constantFrom(...placements), (lit, place) => {
        const decoded = find(decodeJson(place(lit)));
        const value = Number(lit);
        // For example, 12.5e1 is 125 and must come back as a JsonDouble, while 12.5 must come back
        // as the bare number.
        if (Number.isInteger(value)) expect(decoded).toEqual(new JsonDouble(value));
        else expect(decoded).toBe(value);
        // The same literal as the whole document, with no brackets or key around it and only white
        // space on either side.
        const alone = decodeJson(` ${lit}\n`);
        expect(alone).toEqual(Number.isInteger(value) ? new JsonDouble(value) : value);
      }),
      { numRuns: 3000 },
    );
  });

  it("refuses exactly what JSON.parse refuses", () => {
    const alphabet = fc.constantFrom(...'{}[],:"\\ 0123456789.eE+-truefalsnl\u0001\t\nuA'.split(""));
    const fragment = fc.array(alphabet, { maxLength: 24 }).map((chars) => chars.join(""));
    const seeds = fc.constantFrom('{"a":1.0}', "[1.5e3, 2]", '["x", 0.0]', "1.0", '{"k":[true,null,3.25]}');
    // Mutations of valid texts reach the interesting borders; random fragments reach the rest.
    const mutated = fc.tuple(seeds, fc.nat(), fc.nat({ max: 3 }), fragment).map(([seed, at, cut, insert]) => {
      // The modulus includes the position after the last character, so text can also be appended.
      // With the seed "1.0", an `at` of 7 gives 3, the end; an `at` of 5 gives 1, where a cut of 1
      // replaces the point.
      const i = at % (seed.length + 1);
      return seed.slice(0, i) + insert + seed.slice(i + cut);
    });
    fc.assert(
      fc.property(fc.oneof(fragment, mutated), (text) => {
        const native = outcome(JSON.parse, text);
        const ours = outcome(decodeJson, text);
        // Agreement on acceptance comes first; values are compared only when both decoders
        // succeeded, as a refused text has none.
        expect(ours.ok).toBe(native.ok);
        if (native.ok && ours.ok) expect(plain(ours.value)).toEqual(native.value);
      }),
      { numRuns: 3000 },
    );
  });
});
