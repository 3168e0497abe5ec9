/*
 * Checks jsonExcerpt on values from decodeJson, so that JsonDouble numbers are covered as well as
 * the cut.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "./json_decode.ts";
import { jsonExcerpt } from "./json_excerpt.ts";

describe("jsonExcerpt", () => {
  // The limit excludes the ellipsis: "[[1,2],[3,4]]" is 13 units, whole at 13 and cut at 12.
  it.each([
    [
      '{"a":[1,2.5,true,null],"b":{},"c":[],"d":"x\\"y"}',
      200,
      '{"a":[1,2.5,true,null],"b":{},"c":[],"d":"x\\"y"}',
    ],
    ['{"n":5.0,"m":-0.0}', 200, '{"n":5.0,"m":0.0}'],
    ['{"text":"abcdefghij"}', 12, '{"text":"abc…'],
    ["[[1,2],[3,4]]", 13, "[[1,2],[3,4]]"],
    ["[[1,2],[3,4]]", 12, "[[1,2],[3,4]…"],
    ['"a long string"', 4, '"a l…'],
  ])("writes %s within %i code units", (text, maxLength, expected) => {
    expect(jsonExcerpt(decodeJson(text), maxLength)).toBe(expected);
  });

  it("writes the opening of a value nested 100000 deep", () => {
    const depth = 100_000;
    // The 1.0 sends decodeJson to its own parser, which does not recurse at this depth.
    const value = decodeJson(`${'{"k":['.repeat(depth)}1.0${"]}".repeat(depth)}`);
    expect(jsonExcerpt(value, 20)).toBe(`${'{"k":['.repeat(4).slice(0, 20)}…`);
  });
});
