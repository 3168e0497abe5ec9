import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AppTheme, colorSchemeFromSeed } from "./app_theme.ts";
import { AppThemeTokens, cssColor } from "./app_theme_tokens.ts";
import { defaultBranding } from "./branding.ts";

const light = AppTheme.light;
const dark = AppTheme.dark(defaultBranding.seedColor);

describe("AppTheme.light", () => {
  it("lays the brand colours over the scheme generated from its seed", () => {
    const seeded = colorSchemeFromSeed(0xff159a80, "light");
    expect(light.palette.mode).toBe("light");
    expect(light.palette.primary.main).toBe("#159a80");
    expect(light.palette.secondary.main).toBe("#247bd9");
    expect(light.palette.background.paper).toBe("#fcfeff");
    expect(light.palette.error.main).toBe("#b85a5a");
    expect(light.palette.background.default).toBe("#f4f8fa");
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

  it("keeps the light theme's tokens, shapes, fields and text styles", () => {
    expect(dark.appTokens).toBe(light.appTokens);
    for (const part of ["MuiCard", "MuiButton", "MuiOutlinedInput", "MuiInputLabel"] as const) {
      expect(dark.components?.[part]).toEqual(light.components?.[part]);
    }
    for (const variant of ["h5", "h6", "subtitle1", "body2"] as const) {
      expect(dark.typography[variant]).toEqual(light.typography[variant]);
    }
    expect(dark.typography.fontFamily).toBe(light.typography.fontFamily);
  });

  it("is built once per seed", () => {
    expect(AppTheme.dark(0xff1769aa)).toBe(dark);
    expect(AppTheme.dark(0xff159a80)).not.toBe(dark);
  });
});

describe("the installed app's colours", () => {
  it("are the light theme's: the manifest's and the page's theme colour its primary, the splash its page", () => {
    const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");
    const manifest = JSON.parse(read("assets/web/manifest.webmanifest")) as Record<string, unknown>;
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
