/*
 * Holds the generated colour scheme file on disk to its generator's current output, then checks
 * that the page's own scheme function agrees with the generator's and refuses an unknown seed.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { colorSchemeFromSeed as pageScheme } from "../../src/theme/app_theme.ts";
import { AppBrightnesses } from "../../src/theme/color_scheme.ts";
import {
  colorSchemeFromSeed,
  generatedSchemesPath,
  generatedSchemesSource,
  themeSeeds,
} from "./color_schemes.ts";

describe("the generated colour schemes", () => {
  // An exact string comparison, so even a whitespace difference fails.
  it("are what regenerating them from the seeds gives", () => {
    expect(readFileSync(generatedSchemesPath, "utf8")).toBe(generatedSchemesSource());
  });

  it("give the page the colour library's scheme of every seed in both brightnesses", () => {
    for (const seed of themeSeeds) {
      for (const brightness of AppBrightnesses) {
        expect(pageScheme(seed, brightness)).toEqual(colorSchemeFromSeed(seed, brightness));
      }
    }
  });

  // The seed must stay out of `themeSeeds`; the error has to carry brightness and lower-case hex,
  // 0xff123456 giving `dark:ff123456`.
  it("name the missing seed instead of drawing with a wrong scheme", () => {
    expect(() => pageScheme(0xff123456, "dark")).toThrow(/dark:ff123456/);
  });
});
