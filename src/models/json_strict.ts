/**
 * Strict readers for every value that arrives from outside. Each takes the decoded value and the path
 * of the field being read, checks presence, type and range, and returns the typed value or raises
 * `ProtocolParseException`. Nothing is coerced and nothing is substituted.
 */
import { JsonDouble } from "./json_decode.ts";
import { ProtocolParseException } from "./protocol_parse_exception.ts";

export { decodeJson, JsonDouble, type JsonValue } from "./json_decode.ts";
export { ProtocolParseException } from "./protocol_parse_exception.ts";

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export const identifierPattern = /^[A-Za-z0-9_.:-]{1,128}$/;
export const sha256Pattern = /^[a-f0-9]{64}$/;
export const maxSafeInt = 9007199254740991;
export const defaultMaxLen = 128;

export function invalidValue(message: string, path: string | null): ProtocolParseException {
  return new ProtocolParseException("invalid_value", message, path);
}

/** True for a decoded JSON object (not an array, not a `JsonDouble`). */
export function isJsonMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value stored under `key`, which may be null; an absent key is "Missing required field". */
export function field(map: JsonMap, key: string): unknown {
  if (!Object.hasOwn(map, key))
    throw new ProtocolParseException("invalid_message", "Missing required field", key);
  return map[key];
}

/** Plain lookup for optional keys: absent and null both give null. */
export function optional(map: JsonMap, key: string): unknown {
  if (!Object.hasOwn(map, key)) return null;
  const value = map[key];
  return value === undefined ? null : value;
}

export function requireObject(value: unknown, path: string): JsonMap {
  if (!isJsonMap(value)) throw invalidValue("Expected object", path);
  return value;
}

export function requireList(value: unknown, path: string): readonly unknown[] {
  if (!Array.isArray(value)) throw invalidValue("Expected array", path);
  return value;
}

export interface LengthOptions {
  maxLen?: number;
}

export function requireString(value: unknown, path: string, options?: LengthOptions): string {
  if (typeof value !== "string") throw invalidValue("Expected string", path);
  if (value.length > (options?.maxLen ?? defaultMaxLen)) throw invalidValue("String too long", path);
  return value;
}

export function requireNullableString(value: unknown, path: string, options?: LengthOptions): string | null {
  return value === null ? null : requireString(value, path, options);
}

export function requireIdentifier(value: unknown, path: string): string {
  const text = requireString(value, path);
  if (!identifierPattern.test(text)) throw invalidValue("Invalid identifier", path);
  return text;
}

export function requireNullableIdentifier(value: unknown, path: string): string | null {
  return value === null ? null : requireIdentifier(value, path);
}

export interface IntOptions {
  min?: number;
  max?: number;
}

export function requireInt(value: unknown, path: string, options?: IntOptions): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw invalidValue("Expected int", path);
  const min = options?.min;
  const max = options?.max;
  if (min !== undefined && value < min) throw invalidValue(`Int below min ${min}`, path);
  if (max !== undefined && value > max) throw invalidValue(`Int above max ${max}`, path);
  if (value < -maxSafeInt || value > maxSafeInt) throw invalidValue("Int out of safe range", path);
  // -0 is the integer 0.
  return value === 0 ? 0 : value;
}

export function requireRevision(value: unknown, path: string): number {
  return requireInt(value, path, { min: 0, max: maxSafeInt });
}

export function requireBool(value: unknown, path: string): boolean {
  if (value !== true && value !== false) throw invalidValue("Expected bool true/false", path);
  return value;
}

/** Matches the wire name exactly (case-sensitive), walking the members in their declared order. */
export function requireEnum<T extends string>(value: unknown, path: string, members: readonly T[]): T {
  const text = requireString(value, path);
  for (const member of members) {
    if (member === text) return member;
  }
  throw invalidValue(`Unknown enum "${text}"`, path);
}

export function requireFiniteDouble(value: unknown, path: string): number {
  const number = value instanceof JsonDouble ? value.value : value;
  if (typeof number !== "number" || !Number.isFinite(number))
    throw invalidValue("Expected finite number", path);
  return number;
}

/** A list item's path: overlays[2]. */
export function itemPath(listKey: string, index: number): string {
  return `${listKey}[${index}]`;
}

/** A map entry's path: nodes.page-1/title. */
export function entryPath(mapKey: string, entryKey: string): string {
  return `${mapKey}.${entryKey}`;
}
