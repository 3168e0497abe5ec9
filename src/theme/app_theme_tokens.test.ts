/*
 * Checks the arithmetic behind the design tokens: blending two token sets, blending single ARGB
 * colours, and writing a colour as CSS. The blends run from the standard set towards `other`,
 * whose values are chosen so that the halfway results are easy to work out by hand.
 */
import { describe, expect, it } from "vitest";
import { AppThemeTokens, cssColor, edgeInsetsAll, lerpArgb } from "./app_theme_tokens.ts";

const other = new AppThemeTokens({
  accent: 0x00000000,
  warning: 0xffffffff,
  danger: 0x80e14d4d,
  canvas: 0xff000000,
  cardRadius: 8,
  cardPadding: { left: 0, top: 10, right: 40, bottom: 60 },
});

describe("AppThemeTokens.lerp", () => {
  const tokens = AppThemeTokens.standard;

  it("halfway with itself gives the same values", () => {
    expect({ ...tokens.lerp(tokens, 0.5) }).toEqual({ ...tokens });
  });

  // The plain object carries the same fields as `other` and is still refused, so matching fields
  // alone are not enough to blend.
  it.each([
    ["null", null],
    ["a plain object with the same fields", { ...other }],
    ["a number", 3],
  ])("with %s returns the tokens unchanged", (_, value) => {
    expect(tokens.lerp(value, 0.7)).toBe(tokens);
  });

  it("interpolates colours per channel, the radius linearly and the padding side by side", () => {
    const mid = tokens.lerp(other, 0.5);
    // 0xFF16A37A -> 0x00000000: every channel halves, the alpha too (unsigned 32-bit throughout).
    expect(mid.accent).toBe(0x800b523d);
    // Halves round up: e6 (230) to ff gives 242.5, so 243 = f3; a7 gives 211 = d3; 00 gives 127.5,
    // so 128 = 80.
    expect(mid.warning).toBe(0xfff3d380);
    expect(mid.danger).toBe(0xc0e14d4d);
    expect(mid.cardRadius).toBe(18);
    expect(mid.cardPadding).toEqual({ left: 10, top: 15, right: 30, bottom: 40 });
    expect({ ...tokens.lerp(other, 0) }).toEqual({ ...tokens });
    expect({ ...tokens.lerp(other, 1) }).toEqual({ ...other });
  });

  it("keeps channels within 0 to 255 when t overshoots", () => {
    expect(lerpArgb(0xff808080, 0xffffffff, 1.5)).toBe(0xffffffff);
    expect(lerpArgb(0xff808080, 0x00000000, 2)).toBe(0x00000000);
  });

  it("holds the standard values", () => {
    expect(tokens).toMatchObject({
      accent: 0xff16a37a,
      warning: 0xffe6a700,
      danger: 0xffe14d4d,
      canvas: 0xfff4f8fa,
      cardRadius: 28,
      cardPadding: edgeInsetsAll(20),
    });
  });
});

describe("cssColor", () => {
  // Opaque colours become hex, others rgba with alpha over 255 (0x33 is 51, so 0.2). A given
  // opacity takes the place of the colour's own alpha, as in the 0.08 row.
  it.each([
    [0xff159a80, undefined, "#159a80"],
    [0xff000000, undefined, "#000000"],
    [0x3324a98d, undefined, "rgba(36, 169, 141, 0.2)"],
    [0xff35c99a, 0.08, "rgba(53, 201, 154, 0.08)"],
    [0x00000000, undefined, "rgba(0, 0, 0, 0)"],
  ])("0x%s with opacity %s is %s", (argb, opacity, expected) => {
    expect(cssColor(argb, opacity)).toBe(expected);
  });
});
