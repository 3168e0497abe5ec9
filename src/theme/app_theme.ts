import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme, useTheme } from "@mui/material/styles";
import { AppThemeTokens, cssColor } from "./app_theme_tokens.ts";

export type AppBrightness = "light" | "dark";
export const AppBrightnesses = ["light", "dark"] as const satisfies readonly AppBrightness[];

/** The colour roles of a Material 3 scheme, each a 32-bit ARGB value. */
export interface AppColorScheme {
  readonly brightness: AppBrightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly inversePrimary: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly surfaceTint: number;
}

declare module "@mui/material/styles" {
  interface Theme {
    /** The program's design tokens (accent, warning, danger, canvas, card radius and padding). */
    appTokens: AppThemeTokens;
    /** The full seed-generated colour scheme the palette was derived from. */
    appScheme: AppColorScheme;
  }
}

/** A full light or dark scheme derived from one seed colour (tonal spot, as the toolkit's default). */
export function colorSchemeFromSeed(seed: number, brightness: AppBrightness): AppColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === "dark", 0);
  const u = (argb: number) => argb >>> 0;
  return Object.freeze({
    brightness,
    primary: u(s.primary),
    onPrimary: u(s.onPrimary),
    primaryContainer: u(s.primaryContainer),
    onPrimaryContainer: u(s.onPrimaryContainer),
    secondary: u(s.secondary),
    onSecondary: u(s.onSecondary),
    secondaryContainer: u(s.secondaryContainer),
    onSecondaryContainer: u(s.onSecondaryContainer),
    tertiary: u(s.tertiary),
    onTertiary: u(s.onTertiary),
    tertiaryContainer: u(s.tertiaryContainer),
    onTertiaryContainer: u(s.onTertiaryContainer),
    error: u(s.error),
    onError: u(s.onError),
    errorContainer: u(s.errorContainer),
    onErrorContainer: u(s.onErrorContainer),
    surface: u(s.surface),
    onSurface: u(s.onSurface),
    onSurfaceVariant: u(s.onSurfaceVariant),
    surfaceContainerLowest: u(s.surfaceContainerLowest),
    surfaceContainerLow: u(s.surfaceContainerLow),
    surfaceContainer: u(s.surfaceContainer),
    surfaceContainerHigh: u(s.surfaceContainerHigh),
    surfaceContainerHighest: u(s.surfaceContainerHighest),
    outline: u(s.outline),
    outlineVariant: u(s.outlineVariant),
    inverseSurface: u(s.inverseSurface),
    inverseOnSurface: u(s.inverseOnSurface),
    inversePrimary: u(s.inversePrimary),
    shadow: u(s.shadow),
    scrim: u(s.scrim),
    surfaceTint: u(s.surfaceTint),
  });
}

const lightSeed = 0xff159a80;
const lightPageBackground = 0xfff4f8fa;
const darkPageBackground = 0xff101820;
const dividerColor = 0xffd4e2e8;
const headingInk = 0xff132635;
const bodyInk = 0xff5e7180;

/** The light scheme: generated from the brand seed, then the four brand colours laid over it. */
function lightColorScheme(): AppColorScheme {
  return Object.freeze({
    ...colorSchemeFromSeed(lightSeed, "light"),
    primary: 0xff159a80,
    secondary: 0xff247bd9,
    surface: 0xfffcfeff,
    error: 0xffb85a5a,
  });
}

/**
 * The bundled faces first (theme/app_fonts.ts): Roboto, then the Chinese faces in the order the
 * element's language asks for (theme/app_fonts.css); then the desktop faces, for any character
 * that none of the bundled slices covers.
 */
export const appFontFamily =
  '"Roboto Variable", Roboto, var(--app-cjk-fonts, "Noto Sans SC Variable", "Noto Sans TC Variable"), "Microsoft YaHei UI", "Segoe UI", sans-serif';

interface ThemeInputs {
  readonly scheme: AppColorScheme;
  readonly pageBackground: number;
  /** null: a transparent top bar over the page. */
  readonly appBarBackground: number | null;
  /** Text fields keep their white fill in both themes, so their texts keep the light scheme's inks. */
  readonly fieldScheme: AppColorScheme;
}

/**
 * One builder for both themes: the dark theme is the light one with another brightness, scheme, page
 * background and top bar; every shape, text style and field look is shared on purpose.
 */
function buildTheme({ scheme, pageBackground, appBarBackground, fieldScheme }: ThemeInputs): Theme {
  const tokens = AppThemeTokens.standard;
  const c = cssColor;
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
      h5: { fontSize: 24, lineHeight: 32 / 24, fontWeight: 800, letterSpacing: -0.4, color: c(headingInk) },
      h6: { fontSize: 22, lineHeight: 28 / 22, fontWeight: 800, color: c(headingInk) },
      subtitle1: { fontSize: 16, lineHeight: 24 / 16, fontWeight: 700, color: c(headingInk) },
      body2: { fontSize: 14, lineHeight: 1.4, color: c(bodyInk) },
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
          root: { color: c(fieldScheme.onSurfaceVariant), "&.Mui-focused": { color: c(0xff159a80) } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c(0xffffffff, 0.9),
            color: c(fieldScheme.onSurface),
            borderRadius: 16,
            "& .MuiOutlinedInput-notchedOutline": { borderWidth: 1, borderColor: c(dividerColor) },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: c(dividerColor) },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderWidth: 1.5,
              borderColor: c(0xff159a80),
            },
          },
        },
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
      AppTheme._light = buildTheme({
        scheme,
        pageBackground: lightPageBackground,
        appBarBackground: null,
        fieldScheme: scheme,
      });
    }
    return AppTheme._light;
  }

  /** The dark theme generated from `seedColor` (32-bit ARGB). */
  static dark(seedColor: number): Theme {
    const seed = seedColor >>> 0;
    let theme = AppTheme._dark.get(seed);
    if (theme === undefined) {
      const scheme = colorSchemeFromSeed(seed, "dark");
      theme = buildTheme({
        scheme,
        pageBackground: darkPageBackground,
        appBarBackground: scheme.surface,
        fieldScheme: lightColorScheme(),
      });
      AppTheme._dark.set(seed, theme);
    }
    return theme;
  }
}

/** The design tokens of the current theme; the standard set under a theme that carries none. */
export function useAppTokens(): AppThemeTokens {
  const theme = useTheme() as Partial<Theme>;
  return theme.appTokens instanceof AppThemeTokens ? theme.appTokens : AppThemeTokens.standard;
}
