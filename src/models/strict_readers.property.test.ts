// Property tests of the strict readers and of the discovery answer reader. Every value is written as
// JSON text, decoded by `decodeJson` and read; what the reader must do is told by a model that works on
// the text as written (an integer literal is one without fraction or exponent), not on the code under
// test. The seed is fixed so that a failure can be replayed; the run counts keep `npm test` quick.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HostRecord } from "./host_record.ts";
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
} from "./json_strict.ts";

const seed = 18;
const numRuns = 300;

/** A JSON value as text, with what the text says it is. */
type Piece =
  | { kind: "string"; text: string; value: string }
  | { kind: "integer"; text: string; value: bigint }
  | { kind: "fraction"; text: string; value: number }
  | { kind: "bool"; text: string; value: boolean }
  | { kind: "null"; text: string }
  | { kind: "array"; text: string }
  | { kind: "object"; text: string };

/**
 * Serves both the generators and `modelIdentifier`, so a character added here is produced and
 * expected as valid at once.
 */
const identifierChars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_.:-";
/**
 * The string limits in these tests are 128 and 4096. The lengths sit on each limit and one above
 * it, and 0 covers the empty string, which is a valid string but no identifier.
 */
const edgeLengths = [0, 1, 127, 128, 129, 4096, 4097];

/**
 * The repeated "é" takes one UTF-16 unit but two bytes in UTF-8, so a limit counted in bytes would
 * refuse 128 of them where the model accepts them. The last group holds near misses: "Display_Off"
 * differs from an enum member by case only, and "true" and "5" are strings that look like other
 * kinds.
 */
const stringPiece = fc
  .oneof(
    fc.string({ maxLength: 40 }),
    fc.string({ unit: "grapheme", maxLength: 20 }),
    fc.string({ unit: fc.constantFrom(...identifierChars), minLength: 1, maxLength: 130 }),
    fc.constantFrom(...edgeLengths).map((n) => "a".repeat(n)),
    fc.constantFrom(...edgeLengths).map((n) => "é".repeat(n)),
    fc.constantFrom("page-1", "a:b.c_d", "with space", "a/b", "Display_Off", "display_off", "true", "5"),
  )
  .map((value): Piece => ({ kind: "string", text: JSON.stringify(value), value }));

/**
 * `Number.MAX_SAFE_INTEGER` as a bigint, so that the model can still compare exactly just beyond
 * it, where a double could not tell neighbours apart.
 */
const safe = 9007199254740991n;
/**
 * A draw from the wide range seldom lands on a limit, so the narrower range covers the
 * neighbourhood of the port bounds and the constants hit the edges themselves: 65535 and 65536,
 * and both ends of the safe range with the first value outside.
 */
const integerPiece = fc
  .oneof(
    fc.bigInt({ min: -safe - 5n, max: safe + 5n }),
    fc.bigInt({ min: -70000n, max: 70000n }),
    fc.constantFrom(0n, 1n, -1n, 65535n, 65536n, safe, safe + 1n, -safe, -safe - 1n, 10n ** 30n),
  )
  .chain((value) =>
    // "-0" is an integer literal too.
    fc
      .constantFrom(value.toString(), value === 0n ? "-0" : value.toString())
      .map((text): Piece => ({ kind: "integer", text, value })),
  );

/**
 * The kind follows the spelling, not the value: "5.0" and "3E0" are whole numbers and still count
 * as fractions. The exponent form turns 7 into "7e3", because 7 % 4 is 3. "1e400" is valid JSON
 * whose value overflows to Infinity.
 */
const fractionPiece = fc
  .oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => {
      // A whole double such as 5 is printed as "5", which would be an integer literal under the
      // wrong kind. Adding ".0" keeps it a fraction, while text like "1e+21" already has its
      // exponent and stays as it is.
      const text = JSON.stringify(d);
      return /[.eE]/.test(text) ? text : `${text}.0`;
    }),
    fc.integer({ min: -1000, max: 1000 }).map((n) => `${n}.0`),
    fc.integer({ min: -30, max: 30 }).map((n) => `${n}e${Math.abs(n) % 4}`),
    fc.constantFrom("1e400", "-1e400", "5.0", "3E0", "0.5", "9007199254740993.0"),
  )
  .map((text): Piece => ({ kind: "fraction", text, value: Number(text) }));

const otherPiece = fc.constantFrom<Piece>(
  { kind: "bool", text: "true", value: true },
  { kind: "bool", text: "false", value: false },
  { kind: "null", text: "null" },
  { kind: "array", text: "[]" },
  { kind: "array", text: '[1,"a",null]' },
  { kind: "object", text: "{}" },
  { kind: "object", text: '{"a":1}' },
);

const piece: fc.Arbitrary<Piece> = fc.oneof(stringPiece, integerPiece, fractionPiece, otherPiece);

/** The decoded value of a piece, as it reaches a reader. */
const decoded = (p: Piece): unknown => decodeJson(p.text);

type Outcome = { ok: unknown } | { fault: string };

/**
 * Turns a read into a value that can be compared with the model. Another exception type is thrown
 * on, so a crash inside a reader fails the property instead of passing as a refusal. The code and
 * path are checked here once for all readers, which is why each of them must be called with the
 * key "k".
 */
function outcomeOf(read: () => unknown): Outcome {
  try {
    return { ok: read() };
  } catch (error) {
    if (!(error instanceof ProtocolParseException)) throw error;
    expect(error.code).toBe("invalid_value");
    expect(error.path).toBe("k");
    return { fault: error.message };
  }
}

// --- the model, from the readers' rules ---

function modelString(p: Piece, maxLen = 128): Outcome {
  if (p.kind !== "string") return { fault: "Expected string" };
  // `length` counts UTF-16 units, and the limit itself is allowed: 128 units pass, 129 are
  // refused.
  return p.value.length > maxLen ? { fault: "String too long" } : { ok: p.value };
}

/**
 * The string rules come first, so 129 valid characters give "String too long" and not "Invalid
 * identifier".
 */
function modelIdentifier(p: Piece): Outcome {
  const text = modelString(p);
  if ("fault" in text) return text;
  const value = text.ok as string;
  // The length test is needed because `every` is true for an empty list. Spreading walks by code
  // point, so a character outside the basic plane is looked up whole.
  const valid = value.length >= 1 && [...value].every((c) => identifierChars.includes(c));
  return valid ? text : { fault: "Invalid identifier" };
}

/**
 * The order of the checks decides the message. 10^30 with a max of 65535 is "Int above max 65535";
 * without a max it reaches the last check and is "Int out of safe range". The comparisons stay in
 * bigint, and the conversion at the end is exact because only safe values get that far.
 */
function modelInt(p: Piece, min?: bigint, max?: bigint): Outcome {
  if (p.kind !== "integer") return { fault: "Expected int" };
  if (min !== undefined && p.value < min) return { fault: `Int below min ${min}` };
  if (max !== undefined && p.value > max) return { fault: `Int above max ${max}` };
  if (p.value < -safe || p.value > safe) return { fault: "Int out of safe range" };
  return { ok: Number(p.value) };
}

/**
 * Integer literals are welcome here, even outside the safe range: 10^30 is read as the nearest
 * double. The value is taken from the text instead of the bigint so that "-0" keeps its sign, and
 * "1e400" is refused because it becomes Infinity.
 */
function modelFiniteDouble(p: Piece): Outcome {
  if (p.kind === "integer" || p.kind === "fraction") {
    const value = Number(p.text);
    return Number.isFinite(value) ? { ok: value } : { fault: "Expected finite number" };
  }
  return { fault: "Expected finite number" };
}

const nullable = (p: Piece, model: (p: Piece) => Outcome): Outcome =>
  p.kind === "null" ? { ok: null } : model(p);

describe("the strict readers against their rules", () => {
  const members = ["display_off", "system_sleep", "a:b.c_d"] as const;
  // `undefined` stands for a bound that is not given. Values within 70000 convert to a double
  // exactly, so model and reader work with the same bound.
  const bounds = fc.option(fc.bigInt({ min: -70000n, max: 70000n }), { nil: undefined });

  // Each row pairs a model with the reader it describes. The revision row gives the safe limit as
  // an explicit max, so one above it is reported as "Int above max 9007199254740991" and not as
  // out of the safe range.
  const cases: Array<[string, (p: Piece) => Outcome, (v: unknown) => unknown]> = [
    ["requireString", (p) => modelString(p), (v) => requireString(v, "k")],
    [
      "requireString (maxLen 4096)",
      (p) => modelString(p, 4096),
      (v) => requireString(v, "k", { maxLen: 4096 }),
    ],
    [
      "requireNullableString",
      (p) => nullable(p, (q) => modelString(q)),
      (v) => requireNullableString(v, "k"),
    ],
    ["requireIdentifier", modelIdentifier, (v) => requireIdentifier(v, "k")],
    [
      "requireNullableIdentifier",
      (p) => nullable(p, modelIdentifier),
      (v) => requireNullableIdentifier(v, "k"),
    ],
    ["requireInt", (p) => modelInt(p), (v) => requireInt(v, "k")],
    ["requireRevision", (p) => modelInt(p, 0n, safe), (v) => requireRevision(v, "k")],
    ["requireInt (port)", (p) => modelInt(p, 1n, 65535n), (v) => requireInt(v, "k", { min: 1, max: 65535 })],
    [
      "requireBool",
      (p) => (p.kind === "bool" ? { ok: p.value } : { fault: "Expected bool true/false" }),
      (v) => requireBool(v, "k"),
    ],
    [
      "requireEnum",
      (p) => {
        // The string rules apply before membership: a text of 129 characters is "String too long",
        // never an unknown enum. Membership is exact, so "Display_Off" is refused.
        const text = modelString(p);
        if ("fault" in text) return text;
        return (members as readonly unknown[]).includes(text.ok)
          ? text
          : { fault: `Unknown enum "${text.ok}"` };
      },
      (v) => requireEnum(v, "k", members),
    ],
    ["requireFiniteDouble", modelFiniteDouble, (v) => requireFiniteDouble(v, "k")],
    [
      "requireList",
      (p) => (p.kind === "array" ? { ok: JSON.parse(p.text) } : { fault: "Expected array" }),
      (v) => requireList(v, "k"),
    ],
    [
      "requireObject",
      (p) => (p.kind === "object" ? { ok: JSON.parse(p.text) } : { fault: "Expected object" }),
      (v) => requireObject(v, "k"),
    ],
  ];

  it.each(cases)(
    "%s accepts exactly what its rule accepts, and says why it refuses",
    (_name, model, read) => {
      fc.assert(
        fc.property(piece, (p) => {
          const actual = outcomeOf(() => read(decoded(p)));
          const expected = model(p);
          // Accepted numbers get their own comparison because `toEqual` tells 0 from -0.
          if ("ok" in expected && "ok" in actual && typeof expected.ok === "number") {
            // -0 is the integer 0; a double keeps its own value.
            expect(
              Object.is(actual.ok, expected.ok === 0 ? 0 : expected.ok) || actual.ok === expected.ok,
            ).toBe(true);
          } else {
            expect(actual).toEqual(expected);
          }
        }),
        { seed, numRuns },
      );
    },
  );

  // The two bounds are drawn independently, so min can lie above max. With min 10, max 5 and the
  // value 7 both are broken, and the expected message is "Int below min 10".
  it("requireInt checks type, then min, then max, then the safe range", () => {
    fc.assert(
      fc.property(piece, bounds, bounds, (p, min, max) => {
        const options = {
          min: min === undefined ? undefined : Number(min),
          max: max === undefined ? undefined : Number(max),
        };
        expect(outcomeOf(() => requireInt(decoded(p), "k", options))).toEqual(modelInt(p, min, max));
      }),
      { seed, numRuns },
    );
  });

  it("field tells an absent key from a present null, with invalid_message and the key as path", () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string({ maxLength: 6 }), piece, { maxKeys: 6 }),
        fc.string({ maxLength: 6 }),
        (entries, key) => {
          // The object is joined by hand from the pieces' own text. Building it from values with
          // `JSON.stringify` would turn a written "5.0" into "5" and lose the difference between
          // the kinds.
          const text = `{${Object.entries(entries)
            .map(([k, p]) => `${JSON.stringify(k)}:${p.text}`)
            .join(",")}}`;
          const map = decodeJson(text) as JsonMap;
          if (Object.hasOwn(entries, key)) {
            // The expected value is a second decode of the same text, so this does not depend on
            // how `decodeJson` represents numbers. A written null takes this branch too and must
            // be returned, not reported as missing.
            expect(field(map, key)).toEqual(decodeJson(entries[key].text));
          } else {
            expect(() => field(map, key)).toThrow(
              new ProtocolParseException("invalid_message", "Missing required field", key),
            );
          }
        },
      ),
      { seed, numRuns },
    );
  });
});

// --- the discovery answer ---

/** A piece for a plain decoded value. */
function toPiece(value: unknown): Piece {
  const text = JSON.stringify(value);
  if (typeof value === "string") return { kind: "string", text, value };
  if (typeof value === "number") return { kind: "integer", text, value: BigInt(value) };
  return value === null ? { kind: "null", text } : { kind: "object", text };
}

/** A field of the answer, in the order the reader checks them, with what its rule says. */
interface AnswerField {
  key: string;
  /**
   * "key" means that the key must be present, not that null is refused: `probe_id` needs its key
   * but may be null. An "optional" field may be left out or null.
   */
  required: "key" | "optional";
  valid: fc.Arbitrary<Piece>;
  /**
   * Returns null when the piece keeps the field's rule, otherwise the full fault the reader must
   * raise.
   */
  check: (p: Piece) => { code: string; message: string; path: string | null } | null;
}

const fault = (message: string, path: string | null, code = "invalid_value") => ({ code, message, path });
/**
 * An accepted outcome becomes null, which lets a check go on to its next rule with `??`.
 */
const asFault = (outcome: Outcome, path: string) => ("fault" in outcome ? fault(outcome.fault, path) : null);
const constantString = (value: string) =>
  fc.constant<Piece>({ kind: "string", text: JSON.stringify(value), value });
const integerIn = (min: number, max: number) =>
  fc.integer({ min, max }).map((n): Piece => ({ kind: "integer", text: String(n), value: BigInt(n) }));
const shortString = fc
  .string({ maxLength: 128 })
  .map((value): Piece => ({ kind: "string", text: JSON.stringify(value), value }));
const identifier = fc
  .string({ unit: fc.constantFrom(...identifierChars), minLength: 1, maxLength: 128 })
  .map((value): Piece => ({ kind: "string", text: JSON.stringify(value), value }));
const nullPiece = fc.constant<Piece>({ kind: "null", text: "null" });
/**
 * Items are strings eight times out of nine, otherwise any piece. They stay on the list piece so
 * that a check can judge each one by its spelling, which parsing the joined text would lose.
 */
const capabilityList = fc
  .array(fc.oneof({ weight: 8, arbitrary: shortString }, { weight: 1, arbitrary: piece }), { maxLength: 4 })
  .map((items): Piece & { items: Piece[] } => ({
    kind: "array",
    text: `[${items.map((i) => i.text).join(",")}]`,
    items,
  }));

/**
 * The order of the entries is part of the expectation: when several fields are broken, the topmost
 * one decides the fault. With a bad `type` and a missing `ttl_ms`, only `type` is reported, so
 * moving an entry changes what the reader is held to.
 */
const answerFields: AnswerField[] = [
  {
    key: "type",
    required: "key",
    valid: constantString("panel_host"),
    // Two different refusals: a number is `invalid_value` at "type", while a proper string with
    // other text is `invalid_message` without a path.
    check: (p) =>
      asFault(modelString(p), "type") ??
      (p.kind === "string" && p.value !== "panel_host"
        ? fault("Expected panel_host", null, "invalid_message")
        : null),
  },
  {
    key: "service",
    required: "key",
    valid: constantString("orvo_panel_sync"),
    check: (p) =>
      asFault(modelString(p), "service") ??
      (p.kind === "string" && p.value !== "orvo_panel_sync"
        ? fault("Unexpected service", null, "invalid_message")
        : null),
  },
  {
    key: "protocol_version",
    required: "key",
    valid: integerIn(3, 3),
    // The plain integer rules come before the version. 2 gives `unsupported_protocol`, but 10^30
    // already fails as out of the safe range, and "3.0" is no integer at all.
    check: (p) =>
      asFault(modelInt(p), "protocol_version") ??
      (p.kind === "integer" && p.value !== 3n
        ? fault("protocol_version must be 3", "protocol_version", "unsupported_protocol")
        : null),
  },
  {
    key: "capabilities",
    required: "key",
    valid: capabilityList.filter((p) => p.items.every((i) => i.kind === "string" && i.value.length <= 128)),
    check: (p) => {
      if (p.kind !== "array") return fault("Expected array", "capabilities");
      // A list among the general pieces is a fixed one; its plain values are turned into pieces.
      const items =
        (p as Piece & { items?: Piece[] }).items ?? (JSON.parse(p.text) as unknown[]).map(toPiece);
      // The first faulty item ends the check and its index goes into the path: `[1,"a",null]` is
      // reported at `capabilities[0]`, and the null is never reached.
      for (const [index, item] of items.entries()) {
        const f = asFault(modelString(item), `capabilities[${index}]`);
        if (f !== null) return f;
      }
      return null;
    },
  },
  {
    key: "probe_id",
    required: "key",
    valid: fc.oneof(shortString, nullPiece),
    check: (p) =>
      asFault(
        nullable(p, (q) => modelString(q)),
        "probe_id",
      ),
  },
  {
    key: "host_id",
    required: "key",
    valid: identifier,
    check: (p) => asFault(modelIdentifier(p), "host_id"),
  },
  {
    key: "device_name",
    required: "key",
    valid: shortString,
    check: (p) => asFault(modelString(p), "device_name"),
  },
  {
    key: "ws_port",
    required: "key",
    valid: integerIn(1, 65535),
    check: (p) => asFault(modelInt(p, 1n, 65535n), "ws_port"),
  },
  { key: "ws_path", required: "key", valid: shortString, check: (p) => asFault(modelString(p), "ws_path") },
  {
    key: "busy",
    required: "key",
    valid: fc.constantFrom<Piece>(
      { kind: "bool", text: "true", value: true },
      { kind: "bool", text: "false", value: false },
    ),
    check: (p) => (p.kind === "bool" ? null : fault("Expected bool true/false", "busy")),
  },
  {
    key: "holder_fingerprint",
    required: "optional",
    valid: fc.oneof(shortString, nullPiece),
    check: (p) =>
      asFault(
        nullable(p, (q) => modelString(q)),
        "holder_fingerprint",
      ),
  },
  {
    key: "machine_id",
    required: "optional",
    valid: fc.oneof(shortString, nullPiece),
    check: (p) =>
      asFault(
        nullable(p, (q) => modelString(q)),
        "machine_id",
      ),
  },
  {
    key: "ui_schema_version",
    required: "key",
    valid: integerIn(-5, 5),
    // No bounds beyond the safe range, so zero and negative versions are valid.
    check: (p) => asFault(modelInt(p), "ui_schema_version"),
  },
  {
    key: "machine_schema_version",
    required: "key",
    valid: integerIn(-5, 5),
    check: (p) => asFault(modelInt(p), "machine_schema_version"),
  },
  {
    key: "ttl_ms",
    required: "key",
    valid: integerIn(1, 2 ** 31),
    // Only a lower bound: 0 is refused, while 2^31, one more than a signed 32-bit integer holds,
    // must be accepted.
    check: (p) => asFault(modelInt(p, 1n), "ttl_ms"),
  },
];

/** Each field: valid, broken (any other piece), or left out; plus keys the reader ignores. */
const answer = fc
  .tuple(
    ...answerFields.map((f) =>
      fc.oneof(
        { weight: 12, arbitrary: f.valid.map((p) => ({ state: "given" as const, piece: p })) },
        { weight: 1, arbitrary: piece.map((p) => ({ state: "given" as const, piece: p })) },
        { weight: 1, arbitrary: fc.constant({ state: "absent" as const }) },
      ),
    ),
  )
  .chain((states) =>
    fc.tuple(
      fc.constant(states),
      fc.shuffledSubarray(
        answerFields.map((_, i) => i),
        { minLength: answerFields.length },
      ),
      fc.dictionary(fc.constantFrom("extra", "note", "ttl"), piece, { maxKeys: 2 }),
    ),
  );

/**
 * Expects `states` in the order of `answerFields`, since the two are matched by index. Returns the
 * first broken rule, or null for an answer that must be accepted.
 */
function expectedAnswerFault(states: Array<{ state: "given"; piece: Piece } | { state: "absent" }>) {
  for (const [index, f] of answerFields.entries()) {
    const state = states[index];
    if (state.state === "absent") {
      if (f.required === "optional") continue;
      return fault("Missing required field", f.key, "invalid_message");
    }
    // Null counts as left out for an optional field, so its check is not consulted.
    if (f.required === "optional" && state.piece.kind === "null") continue;
    const found = f.check(state.piece);
    if (found !== null) return found;
  }
  return null;
}

describe("the discovery answer reader against the answer's rules", () => {
  it("accepts exactly the answers that keep every rule, reports the first broken one, and keeps what was sent", () => {
    // A field is drawn from its valid set 12 times in 14, and there are fifteen fields, so roughly
    // one answer in ten is valid throughout. In 1000 runs that leaves about a hundred for the
    // accepting side.
    fc.assert(
      fc.property(answer, ([states, order, extra]) => {
        // `order` is a full permutation of the field indexes, so the members are written in random
        // order. The expected fault ignores it, which holds the reader to its own order of checks
        // whatever the order in the text.
        const members = order
          .filter((i) => states[i].state === "given")
          .map((i) => `${JSON.stringify(answerFields[i].key)}:${(states[i] as { piece: Piece }).piece.text}`);
        // None of the extra names is a field of the answer, so no key is written twice. "ttl" is
        // close to `ttl_ms` and must still be ignored.
        for (const [key, p] of Object.entries(extra)) members.push(`${JSON.stringify(key)}:${p.text}`);
        const text = `{${members.join(",")}}`;
        const map = decodeJson(text) as JsonMap;
        const expected = expectedAnswerFault(states);
        let record: HostRecord | null = null;
        let actual: { code: string; message: string; path: string | null } | null = null;
        try {
          record = HostRecord.fromPanelHostJson(map, "192.168.1.50", 42);
        } catch (error) {
          if (!(error instanceof ProtocolParseException)) throw error;
          actual = { code: error.code, message: error.message, path: error.path };
        }
        // One comparison covers both directions: null on both sides means accepted as expected,
        // and a wrongly accepted or wrongly refused answer has null on one side only.
        expect(actual).toEqual(expected);
        if (record !== null) {
          // Plain `JSON.parse` gives the sent values without going through the decoder under test.
          const sent = JSON.parse(text) as Record<string, unknown>;
          // An optional field that was left out is undefined in `sent`, and the record must show
          // it as null. `address` and `seenAt` come from the call's arguments, not from the
          // answer.
          expect(record).toMatchObject({
            hostId: sent.host_id,
            deviceName: sent.device_name,
            wsPort: sent.ws_port,
            wsPath: sent.ws_path,
            busy: sent.busy,
            ttlMs: sent.ttl_ms,
            probeId: sent.probe_id,
            machineId: sent.machine_id ?? null,
            holderFingerprint: sent.holder_fingerprint ?? null,
            capabilities: sent.capabilities,
            address: "192.168.1.50",
            seenAt: 42,
          });
        }
      }),
      { seed, numRuns: 1000 },
    );
  });
});
