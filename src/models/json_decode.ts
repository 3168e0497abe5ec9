import { ProtocolParseException } from "./protocol_parse_exception.ts";

/**
 * A number written with a fraction or an exponent whose value is integral, such as `5.0` or `1e3`.
 * `JSON.parse` would hand these out as plain integers, and the strict readers must refuse them where an
 * integer is expected.
 */
export class JsonDouble {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }
  toJSON(): number {
    return this.value;
  }
}

/** A decoded JSON value: plain objects, arrays, strings, booleans, null, numbers, or `JsonDouble`. */
export type JsonValue =
  null | boolean | number | string | JsonDouble | JsonValue[] | { [key: string]: JsonValue };

// A literal can only have an integral value when it has an exponent, a fraction of zeros only, or more
// significant digits than a double holds exactly (15): any decimal of at most 15 significant digits
// maps to a double of its own, so a non-zero fraction keeps it apart from every integer. Texts without
// such a literal (most state texts: 0.35 and 12.5 are not) go straight to the native parser.
//
// The check looks only where a number can stand: at the start of the text or after ":", "," or "["
// (whitespace aside). Hex digits inside strings (configuration hashes, request ids: "…3e7…") never
// stand there, so they do not send real frames down the slow path; a match inside a string (a text
// such as "a,1e3") only costs the slower parse, never a wrong value.
//
// The places worth a look are found in one pass of one regular expression: a "." with a digit on
// either side, or an "e" or "E" with a digit before it and a digit or sign after it; every fraction and
// every exponent of a valid number has one. That costs less than a second search for every "." (ids
// such as "page.3/title" hold many, after a letter), and far less than stopping at every letter e (most
// follow another letter: keys, texts).
function mayHoldIntegralDouble(text: string): boolean {
  // `test` rather than `exec`: no match array is made, and a match ends two characters after its place.
  candidatePlace.lastIndex = 0;
  while (candidatePlace.test(text)) {
    const at = candidatePlace.lastIndex - 2;
    if (text.charCodeAt(at) === Ch.Dot ? integralFractionAt(text, at) : exponentAt(text, at)) return true;
    // From the place on again: in 1.5e1 the exponent's place follows the fraction's.
    candidatePlace.lastIndex = at;
  }
  return false;
}

// A digit, a "." or an "e" or "E", then a digit or a sign (which only an exponent may have).
const candidatePlace = /[0-9][.eE][-+0-9]/g;

const isDigit = (c: number) => c >= Ch.Zero && c <= Ch.Nine;

/** Where the run of digits that ends just before `end` begins. */
function digitsBefore(text: string, end: number): number {
  let i = end;
  while (i > 0 && isDigit(text.charCodeAt(i - 1))) i--;
  return i;
}

/** Whether a number beginning (sign aside) at `start` stands where a value can. */
function standsAsValue(text: string, start: number): boolean {
  let i = start;
  if (i > 0 && text.charCodeAt(i - 1) === Ch.Minus) i--;
  for (;;) {
    if (i === 0) return true;
    const c = text.charCodeAt(i - 1);
    if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) i--;
    else return c === Ch.Colon || c === Ch.Comma || c === Ch.OpenBracket;
  }
}

/** The "." at `dot` starts the fraction of a literal of zeros only or of more than 15 digits. */
function integralFractionAt(text: string, dot: number): boolean {
  const start = digitsBefore(text, dot);
  if (start === dot || !standsAsValue(text, start)) return false;
  let end = dot + 1;
  let zerosOnly = true;
  for (let c = text.charCodeAt(end); isDigit(c); c = text.charCodeAt(++end)) {
    if (c !== Ch.Zero) zerosOnly = false;
  }
  return (zerosOnly && end > dot + 1) || end - start - 1 > 15;
}

/** The "e" or "E" at `at` is the exponent of a literal (whatever its value). */
function exponentAt(text: string, at: number): boolean {
  const next = text.charCodeAt(at + 1);
  if (!(isDigit(next) || next === Ch.Plus || next === Ch.Minus)) return false;
  let start = digitsBefore(text, at);
  if (start === at) return false;
  if (start > 0 && text.charCodeAt(start - 1) === Ch.Dot) {
    const integerStart = digitsBefore(text, start - 1);
    if (integerStart === start - 1) return false;
    start = integerStart;
  }
  return standsAsValue(text, start);
}

/**
 * Decodes JSON text like `JSON.parse`, except that integral numbers written with a fraction or an
 * exponent come back as `JsonDouble`. Malformed text raises `ProtocolParseException` with code
 * "invalid_message"; nothing else is ever thrown.
 */
export function decodeJson(text: string): JsonValue {
  if (typeof text !== "string") throw malformed("Expected text");
  if (!mayHoldIntegralDouble(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch (error) {
      throw malformed(error instanceof Error ? error.message : String(error));
    }
  }
  return new StrictJsonParser(text).parseDocument();
}

function malformed(detail: string): ProtocolParseException {
  return new ProtocolParseException("invalid_message", `Malformed JSON: ${detail}`);
}

enum Ch {
  Tab = 9,
  Lf = 10,
  Cr = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  UpperE = 69,
  OpenBracket = 91,
  Backslash = 92,
  CloseBracket = 93,
  LowerE = 101,
  OpenBrace = 123,
  CloseBrace = 125,
}

type Container =
  { kind: "array"; value: JsonValue[] } | { kind: "object"; value: Record<string, JsonValue>; key: string };

/**
 * An iterative JSON parser (no recursion, so deep nesting cannot overflow the call stack) that follows
 * the grammar of RFC 8259 exactly as `JSON.parse` does.
 */
class StrictJsonParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const stack: Container[] = [];
    let result: JsonValue = null;
    // Each turn reads one value (a scalar, or the opening of a container).
    for (;;) {
      this.skipWhitespace();
      let value: JsonValue;
      let opened = false;
      const c = this.text.charCodeAt(this.pos);
      if (c === Ch.OpenBrace) {
        this.pos++;
        this.skipWhitespace();
        const obj: Record<string, JsonValue> = {};
        if (this.text.charCodeAt(this.pos) === Ch.CloseBrace) {
          this.pos++;
          value = obj;
        } else {
          const key = this.readKey();
          stack.push({ kind: "object", value: obj, key });
          opened = true;
          value = null;
        }
      } else if (c === Ch.OpenBracket) {
        this.pos++;
        this.skipWhitespace();
        const arr: JsonValue[] = [];
        if (this.text.charCodeAt(this.pos) === Ch.CloseBracket) {
          this.pos++;
          value = arr;
        } else {
          stack.push({ kind: "array", value: arr });
          opened = true;
          value = null;
        }
      } else {
        value = this.readScalar(c);
      }
      if (opened) continue;

      // Store the value and close every container that ends here.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          result = value;
          this.skipWhitespace();
          if (this.pos !== this.text.length) this.fail("Unexpected text after the value");
          return result;
        }
        if (top.kind === "array") top.value.push(value);
        else setOwn(top.value, top.key, value);
        this.skipWhitespace();
        const next = this.text.charCodeAt(this.pos);
        if (next === Ch.Comma) {
          this.pos++;
          if (top.kind === "object") {
            this.skipWhitespace();
            top.key = this.readKey();
          }
          break;
        }
        if (
          (top.kind === "array" && next === Ch.CloseBracket) ||
          (top.kind === "object" && next === Ch.CloseBrace)
        ) {
          this.pos++;
          stack.pop();
          value = top.value;
          continue;
        }
        this.fail(top.kind === "array" ? "Expected , or ]" : "Expected , or }");
      }
    }
  }

  /** Reads `"key"` and the colon after it. */
  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== Ch.Quote) this.fail("Expected a key");
    const key = this.readString();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== Ch.Colon) this.fail("Expected :");
    this.pos++;
    return key;
  }

  private readScalar(c: number): JsonValue {
    if (c === Ch.Quote) return this.readString();
    if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.readNumber();
    const text = this.text;
    if (text.startsWith("true", this.pos)) {
      this.pos += 4;
      return true;
    }
    if (text.startsWith("false", this.pos)) {
      this.pos += 5;
      return false;
    }
    if (text.startsWith("null", this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.fail(Number.isNaN(c) ? "Unexpected end of text" : "Unexpected character");
  }

  private readString(): string {
    const text = this.text;
    const start = this.pos; // at the opening quote
    let i = start + 1;
    let escaped = false;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === Ch.Quote) break;
      if (c === Ch.Backslash) {
        escaped = true;
        i += 2;
        continue;
      }
      if (c < 0x20) this.fail("Bad control character in string");
      if (Number.isNaN(c)) this.fail("Unterminated string");
      i++;
    }
    this.pos = i + 1;
    if (!escaped) return text.slice(start + 1, i);
    // Escapes are rare: let the native parser validate and decode this one literal.
    try {
      return JSON.parse(text.slice(start, i + 1)) as string;
    } catch {
      this.pos = start;
      return this.fail("Bad escape in string");
    }
  }

  private readNumber(): number | JsonDouble {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let c = text.charCodeAt(i);
    if (c === Ch.Minus) c = text.charCodeAt(++i);
    if (c === Ch.Zero) {
      c = text.charCodeAt(++i);
    } else if (c > Ch.Zero && c <= Ch.Nine) {
      do c = text.charCodeAt(++i);
      while (c >= Ch.Zero && c <= Ch.Nine);
    } else {
      this.pos = i;
      this.fail("Bad number");
    }
    let isDouble = false;
    if (c === Ch.Dot) {
      isDouble = true;
      c = text.charCodeAt(++i);
      if (!(c >= Ch.Zero && c <= Ch.Nine)) this.failAt(i, "Bad number");
      do c = text.charCodeAt(++i);
      while (c >= Ch.Zero && c <= Ch.Nine);
    }
    if (c === Ch.LowerE || c === Ch.UpperE) {
      isDouble = true;
      c = text.charCodeAt(++i);
      if (c === Ch.Plus || c === Ch.Minus) c = text.charCodeAt(++i);
      if (!(c >= Ch.Zero && c <= Ch.Nine)) this.failAt(i, "Bad number");
      do c = text.charCodeAt(++i);
      while (c >= Ch.Zero && c <= Ch.Nine);
    }
    this.pos = i;
    const value = Number(text.slice(start, i));
    return isDouble && Number.isInteger(value) ? new JsonDouble(value) : value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) i++;
      else break;
    }
    this.pos = i;
  }

  private failAt(pos: number, detail: string): never {
    this.pos = pos;
    return this.fail(detail);
  }

  private fail(detail: string): never {
    throw malformed(`${detail} at position ${this.pos}`);
  }
}

// `obj[key] = v` with the key "__proto__" would change the prototype instead of adding a property.
function setOwn(obj: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}
