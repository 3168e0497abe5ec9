/*
 * Compares both built themes with schemes taken straight from the generator script, while
 * app_theme.ts looks its schemes up in a pre-generated table. A table that drifts from the
 * generator in one of the compared roles therefore fails here. The two themes are built once at
 * module load and shared by the tests, which is also what the identity checks rely on. The last
 * group reads the web manifest and index.html from disk and holds their colours to the light
 * theme.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { colorSchemeFromSeed } from "../../scripts/theme/color_schemes.ts";
import { AppTheme, lightTwin } from "./app_theme.ts";
import { AppThemeTokens, cssColor } from "./app_theme_tokens.ts";
import { defaultBranding } from "./branding.ts";

const light = AppTheme.light;
const dark = AppTheme.dark(defaultBranding.seedColor);

describe("AppTheme.light", () => {
  it("lays the brand colours over the scheme generated from its seed", () => {
    // The seed is spelled out, so changing `lightSeedColor` in branding.ts means changing it here
    // too.
    const seeded = colorSchemeFromSeed(0xff159a80, "light");
    expect(light.palette.mode).toBe("light");
    expect(light.palette.primary.main).toBe("#0b7a66");
    expect(light.palette.secondary.main).toBe("#247bd9");
    expect(light.palette.background.paper).toBe("#fcfeff");
    expect(light.palette.error.main).toBe("#a84e4e");
    expect(light.palette.background.default).toBe("#f4f8fa");
    // The divider is a fixed colour: 0xffd4e2e8 has alpha 255, so `cssColor` writes the six-digit
    // form.
    expect(light.palette.divider).toBe("#d4e2e8");
    // Roles without an override come from the seed.
    expect(light.appScheme.onPrimary).toBe(seeded.onPrimary);
    expect(light.appScheme.primaryContainer).toBe(seeded.primaryContainer);
    expect(light.palette.text.primary).toBe(cssColor(seeded.onSurface));
  });

  it("has a transparent top bar and carries the standard tokens", () => {
    expect(light.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: "transparent",
      color: cssColor(light.appScheme.onSurface),
    });
    expect(light.appTokens).toBe(AppThemeTokens.standard);
  });
});

describe("AppTheme.dark", () => {
  it("takes the dark scheme of its seed, its own page background and a surface top bar", () => {
    // Must equal `defaultBranding.seedColor`, from which `dark` was built.
    const seeded = colorSchemeFromSeed(0xff1769aa, "dark");
    expect(dark.palette.mode).toBe("dark");
    expect(dark.palette.primary.main).toBe(cssColor(seeded.primary));
    expect(dark.palette.secondary.main).toBe(cssColor(seeded.secondary));
    expect(dark.palette.error.main).toBe(cssColor(seeded.error));
    expect(dark.palette.background.default).toBe("#101820");
    expect(dark.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: cssColor(seeded.surface),
      color: cssColor(seeded.onSurface),
    });
  });

  it("keeps the light theme's tokens, shapes and type, inked for its own dark surface", () => {
    expect(dark.appTokens).toBe(light.appTokens);
    // Only the keys are compared here, because switch and slider colours follow the scheme. Card
    // and button styles take nothing from it, so those are compared whole below.
    for (const part of ["MuiCard", "MuiButton", "MuiSwitch", "MuiSlider"] as const) {
      expect(Object.keys(dark.components?.[part] ?? {})).toEqual(Object.keys(light.components?.[part] ?? {}));
    }
    expect(dark.components?.MuiCard).toEqual(light.components?.MuiCard);
    expect(dark.components?.MuiButton).toEqual(light.components?.MuiButton);
    for (const variant of ["h5", "h6", "subtitle1", "body2"] as const) {
      // The ink is split off first; size, weight and spacing must then match exactly.
      const { color: darkInk, ...darkType } = dark.typography[variant] as { color?: string };
      const { color: lightInk, ...lightType } = light.typography[variant] as { color?: string };
      expect(darkType).toEqual(lightType);
      // Light text on the dark surfaces (the light cards bring the light theme back, see lightTwin).
      expect(darkInk).not.toBe(lightInk);
    }
    expect(dark.typography.fontFamily).toBe(light.typography.fontFamily);
    expect(lightTwin(dark).palette.mode).toBe("light");
    expect(lightTwin(light)).toBe(light);
  });

  it("is built once per seed", () => {
    // The second seed needs a dark entry in the generated table as well, otherwise `AppTheme.dark`
    // throws.
    expect(AppTheme.dark(0xff1769aa)).toBe(dark);
    expect(AppTheme.dark(0xff159a80)).not.toBe(dark);
  });
});

describe("the installed app's colours", () => {
  it("are the light theme's: the manifest's and the page's theme colour its primary, the splash its page", () => {
    const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");
    const manifest = JSON.parse(read("assets/web/manifest.webmanifest")) as Record<string, unknown>;
    // The pattern expects `name` before `content`; with the attributes swapped it finds nothing
    // and the comparison fails.
    const pageThemeColor = /<meta name="theme-color" content="([^"]+)"/.exec(read("index.html"))?.[1];
    expect({
      theme: manifest.theme_color,
      background: manifest.background_color,
      page: pageThemeColor,
    }).toEqual({
      theme: light.palette.primary.main,
      background: light.palette.background.default,
      page: light.palette.primary.main,
    });
  });
});
