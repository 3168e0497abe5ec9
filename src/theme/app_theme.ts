import { createTheme, type Theme, useTheme } from "@mui/material/styles";
import { AppThemeTokens, cssColor } from "./app_theme_tokens.ts";
import { lightSeedColor } from "./branding.ts";
import { type AppBrightness, type AppColorScheme, colorSchemeKey } from "./color_scheme.ts";
import { generatedColorSchemes } from "./color_schemes.generated.ts";

export { type AppBrightness, AppBrightnesses, type AppColorScheme } from "./color_scheme.ts";

declare module "@mui/material/styles" {
  interface Theme {
    /** The program's design tokens (accent, warning, danger, canvas, card radius and padding). */
    appTokens: AppThemeTokens;
    /** The full seed-generated colour scheme the palette was derived from. */
    appScheme: AppColorScheme;
  }
}

/**
 * The tonal-spot scheme of a seed colour, generated ahead of time (scripts/theme/color_schemes.ts), so
 * the page carries no colour maths.
 */
export function colorSchemeFromSeed(seed: number, brightness: AppBrightness): AppColorScheme {
  const scheme = generatedColorSchemes[colorSchemeKey(seed, brightness)];
  if (scheme === undefined) {
    throw new Error(
      `no ${brightness} scheme generated for seed ${colorSchemeKey(seed, brightness)}: add the seed to scripts/theme/color_schemes.ts and run it`,
    );
  }
  return Object.freeze({ ...scheme });
}

const lightPageBackground = 0xfff4f8fa;
const darkPageBackground = 0xff101820;
const dividerColor = 0xffd4e2e8;
const headingInk = 0xff132635;
const bodyInk = 0xff5e7180;

/** The light scheme: generated from the brand seed, then the four brand colours laid over it. */
function lightColorScheme(): AppColorScheme {
  return Object.freeze({
    ...colorSchemeFromSeed(lightSeedColor, "light"),
    // The brand green and the error red a shade deeper than first drawn, so that white text on
    // them and their text on the surface read 4.5:1.
    primary: 0xff0b7a66,
    secondary: 0xff247bd9,
    surface: 0xfffcfeff,
    error: 0xffa84e4e,
  });
}

/**
 * The bundled Roboto first (theme/app_fonts.ts), then the desktop faces, for any character that no
 * bundled slice covers. Chinese text takes a stack with the bundled Chinese faces (theme/app_fonts.css).
 */
export const appFontFamily = '"Roboto Variable", Roboto, "Microsoft YaHei UI", "Segoe UI", sans-serif';

interface ThemeInputs {
  readonly scheme: AppColorScheme;
  readonly pageBackground: number;
  /** null: a transparent top bar over the page. */
  readonly appBarBackground: number | null;
}

/** Switch tracks, slider rails and field borders stand out 3:1 from the surface they sit on. */
function controlColors(scheme: AppColorScheme) {
  const light = scheme.brightness === "light";
  return {
    trackOff: light ? 0xff7c8c98 : scheme.outline,
    thumbOff: light ? 0xffffffff : scheme.onSurfaceVariant,
    rail: light ? 0xff7c8c98 : scheme.outline,
    fieldFill: light ? cssColor(0xffffffff, 0.9) : cssColor(scheme.surfaceContainerHighest),
    fieldBorder: light ? 0xff7c8c98 : scheme.outline,
    focus: light ? 0xff159a80 : scheme.primary,
  };
}

/**
 * One builder for both themes: the dark theme is the light one with another brightness, scheme, page
 * background and top bar; every shape, text style and field look is shared on purpose.
 */
function buildTheme({ scheme, pageBackground, appBarBackground }: ThemeInputs): Theme {
  const tokens = AppThemeTokens.standard;
  const c = cssColor;
  const controls = controlColors(scheme);
  // The text styles' inks are the light page's; on the dark surfaces they take the scheme's.
  const inks =
    scheme.brightness === "light"
      ? { heading: headingInk, body: bodyInk }
      : { heading: scheme.onSurface, body: scheme.onSurfaceVariant };
  const theme = createTheme({
    palette: {
      mode: scheme.brightness,
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      warning: { main: c(tokens.warning) },
      background: { default: c(pageBackground), paper: c(scheme.surface) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(dividerColor),
    },
    typography: {
      fontFamily: appFontFamily,
      // Material 3 names: headline small, title large, title medium, body medium.
      h5: { fontSize: 24, lineHeight: 32 / 24, fontWeight: 800, letterSpacing: -0.4, color: c(inks.heading) },
      h6: { fontSize: 22, lineHeight: 28 / 22, fontWeight: 800, color: c(inks.heading) },
      subtitle1: { fontSize: 16, lineHeight: 24 / 16, fontWeight: 700, color: c(inks.heading) },
      body2: { fontSize: 14, lineHeight: 1.4, color: c(inks.body) },
      button: { textTransform: "none" },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: appBarBackground === null ? "transparent" : c(appBarBackground),
            backgroundImage: "none",
            color: c(scheme.onSurface),
            boxShadow: "none",
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: tokens.cardRadius } },
      },
      MuiButton: {
        styleOverrides: {
          contained: { borderRadius: 18 },
          outlined: {
            color: c(0xff1859a5),
            minWidth: 120,
            minHeight: 52,
            borderRadius: 18,
            border: `1px solid ${c(0xffbcd4ed)}`,
            fontSize: 15,
            fontWeight: 700,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c(scheme.onSurfaceVariant), "&.Mui-focused": { color: c(controls.focus) } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: controls.fieldFill,
            color: c(scheme.onSurface),
            borderRadius: 16,
            "& .MuiOutlinedInput-notchedOutline": { borderWidth: 1, borderColor: c(controls.fieldBorder) },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: c(controls.fieldBorder) },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderWidth: 1.5,
              borderColor: c(controls.focus),
            },
          },
        },
      },
      // A 48 px target around the standard switch, and a track that shows when it is off.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: 48, padding: 17 },
          switchBase: {
            padding: 14,
            color: c(controls.thumbOff),
            "&.Mui-checked": { color: c(scheme.onPrimary) },
            "&.Mui-checked + .MuiSwitch-track": { opacity: 1, backgroundColor: c(scheme.primary) },
          },
          track: { opacity: 1, backgroundColor: c(controls.trackOff) },
        },
      },
      // A 48 px band to touch, and a rail that shows on its surface.
      MuiSlider: {
        styleOverrides: {
          root: { padding: "22px 0", "@media (pointer: coarse)": { padding: "22px 0" } },
          rail: { opacity: 1, backgroundColor: c(controls.rail) },
          mark: { backgroundColor: c(scheme.surface) },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiMenuItem: {
        styleOverrides: { root: { minHeight: 48, "@media (min-width: 600px)": { minHeight: 48 } } },
      },
      MuiDialogActions: {
        styleOverrides: { root: { "& > .MuiButton-root": { minHeight: 48 } } },
      },
    },
  });
  theme.appTokens = tokens;
  theme.appScheme = scheme;
  return theme;
}

/** The application's two themes. Built once and kept: themes are compared by identity. */
export class AppTheme {
  private static _light: Theme | null = null;
  private static readonly _dark = new Map<number, Theme>();

  static get light(): Theme {
    if (AppTheme._light === null) {
      const scheme = lightColorScheme();
      AppTheme._light = buildTheme({ scheme, pageBackground: lightPageBackground, appBarBackground: null });
    }
    return AppTheme._light;
  }

  /** The dark theme generated from `seedColor` (32-bit ARGB). */
  static dark(seedColor: number): Theme {
    const seed = seedColor >>> 0;
    let theme = AppTheme._dark.get(seed);
    if (theme === undefined) {
      const scheme = colorSchemeFromSeed(seed, "dark");
      theme = buildTheme({ scheme, pageBackground: darkPageBackground, appBarBackground: scheme.surface });
      AppTheme._dark.set(seed, theme);
    }
    return theme;
  }
}

const lightTwins = new WeakMap<Theme, Theme>();

/**
 * The theme for what is drawn on the light cards (the host's screens, the machine parameters): the
 * light theme under either theme, with the toolkit texts of the outer theme's locale.
 */
export function lightTwin(outer: Theme): Theme {
  if (outer.palette?.mode !== "dark") return outer;
  let twin = lightTwins.get(outer);
  if (twin === undefined) {
    const light = AppTheme.light;
    const components: Record<string, unknown> = { ...(light.components ?? {}) };
    for (const [key, value] of Object.entries(outer.components ?? {})) {
      const own = (components[key] ?? {}) as { defaultProps?: object };
      const outerProps = (value as { defaultProps?: object }).defaultProps;
      components[key] = { ...own, defaultProps: { ...outerProps, ...own.defaultProps } };
    }
    twin = { ...light, components } as Theme;
    lightTwins.set(outer, twin);
  }
  return twin;
}

/** The design tokens of the current theme; the standard set under a theme that carries none. */
export function useAppTokens(): AppThemeTokens {
  const theme = useTheme() as Partial<Theme>;
  return theme.appTokens instanceof AppThemeTokens ? theme.appTokens : AppThemeTokens.standard;
}
