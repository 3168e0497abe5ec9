/*
 * Holds the panel's hand-copied toolkit texts against the locale objects that MUI itself exports.
 * One test scans the panel's sources for toolkit imports, narrows the list of text-bearing
 * components to those found, and expects the copied map to equal the toolkit's texts for exactly
 * these. The other goes through the same locale objects and fails when the toolkit gives texts to
 * a component the list lacks, since the first test would pass over it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { enUS, frFR, type Localization, ruRU, zhCN, zhTW } from "@mui/material/locale";
import { describe, expect, it } from "vitest";
import { toolkitComponentsWithTexts, toolkitLocalizations } from "./toolkit_texts.ts";

const toolkit: Record<string, Localization> = { en: enUS, fr: frFR, ru: ruRU, zh: zhCN, zh_TW: zhTW };

/** Every toolkit component the panel's own code imports. */
function componentsInUse(): Set<string> {
  const root = join(import.meta.dirname, "..");
  const used = new Set<string>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), "utf8");
    for (const match of text.matchAll(/from "@mui\/material\/(\w+)"/g)) used.add(match[1]);
  }
  return used;
}

describe("the toolkit's texts the panel carries", () => {
  it("are the toolkit's own for each declared locale, for every component in use that has texts", () => {
    const inUse = toolkitComponentsWithTexts.filter((name) => componentsInUse().has(name));
    expect(inUse).toContain("Alert");
    expect([...toolkitLocalizations.keys()]).toEqual(Object.keys(toolkit));
    for (const [name, texts] of Object.entries(toolkit)) {
      // For fr, with the alert alone in use, this gives { MuiAlert: { defaultProps: { closeText:
      // "Fermer" } } }; a locale without texts of its own gives {}.
      const expected = Object.fromEntries(
        inUse.flatMap((component) => {
          const own = texts.components?.[`Mui${component}` as keyof Localization["components"]];
          return own === undefined ? [] : [[`Mui${component}`, own]];
        }),
      );
      expect(toolkitLocalizations.get(name)?.components ?? {}, name).toEqual(expected);
    }
  });

  it("list every component that the toolkit gives texts to", () => {
    for (const texts of Object.values(toolkit)) {
      for (const key of Object.keys(texts.components ?? {})) {
        expect(toolkitComponentsWithTexts).toContain(key.replace(/^Mui/, ""));
      }
    }
  });
});
