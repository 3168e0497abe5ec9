import { JsonDouble } from "./json_decode.ts";

/** Where the walk is inside one array or object. */
interface OpenContainer {
  readonly close: string;
  readonly source: Record<string, unknown> | readonly unknown[];
  /** The object's keys; null for an array. */
  readonly keys: readonly string[] | null;
  index: number;
}

/**
 * The opening of a decoded JSON value written as compact JSON text, at most `maxLength` code units and
 * "…" when cut, for log lines about what came from outside. The walk keeps its own stack and stops
 * once the text is long enough, so a value nested any depth costs no more than a flat one (where
 * `JSON.stringify` recurses and overflows the call stack).
 */
export function jsonExcerpt(value: unknown, maxLength = 200): string {
  let text = "";
  const stack: OpenContainer[] = [];
  let next: unknown = value;
  let hasNext = true;
  while (text.length <= maxLength) {
    if (hasNext) {
      hasNext = false;
      const item = next;
      if (Array.isArray(item)) {
        text += "[";
        stack.push({ close: "]", source: item, keys: null, index: 0 });
      } else if (item !== null && typeof item === "object" && !(item instanceof JsonDouble)) {
        const map = item as Record<string, unknown>;
        text += "{";
        stack.push({ close: "}", source: map, keys: Object.keys(map), index: 0 });
      } else {
        text += scalarText(item, maxLength);
      }
      continue;
    }
    const top = stack.at(-1);
    if (top === undefined) return text;
    const length = top.keys === null ? (top.source as readonly unknown[]).length : top.keys.length;
    if (top.index >= length) {
      text += top.close;
      stack.pop();
      continue;
    }
    if (top.index > 0) text += ",";
    if (top.keys === null) {
      next = (top.source as readonly unknown[])[top.index];
    } else {
      const key = top.keys[top.index];
      text += `${JSON.stringify(key.slice(0, maxLength))}:`;
      next = (top.source as Record<string, unknown>)[key];
    }
    top.index++;
    hasNext = true;
  }
  return `${text.slice(0, maxLength)}…`;
}

function scalarText(value: unknown, maxLength: number): string {
  if (value instanceof JsonDouble)
    return Number.isInteger(value.value) ? `${value.value}.0` : `${value.value}`;
  if (typeof value === "string") return JSON.stringify(value.slice(0, maxLength + 1));
  if (value === undefined) return "null";
  return String(value);
}
