import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useMemo } from "react";
import {
  type AppLocale,
  appLocaleName,
  appLocaleTag,
  lookupAppLocalizations,
  supportedAppLocales,
} from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import { AppTheme } from "../theme/app_theme.ts";
import { type BrandingConfig, defaultBranding } from "../theme/branding.ts";
import { PanelShell } from "../widgets/panel_shell.tsx";
import { SettingsResetNotice } from "../widgets/settings_reset_notice.tsx";
import { useNotifier } from "../widgets/use_notifier.ts";
import { usePanelScope } from "./panel_scope.tsx";
import type { SettingsArea } from "./startup_settings.ts";
import { toolkitLocalizations } from "./toolkit_texts.ts";

/** The locales the application declares, in order: en, fr, ru, zh, zh_TW. */
export const remotePanelLocales: readonly AppLocale[] = supportedAppLocales;

export const themeAnimationMs = 200;

const localizedThemes = new WeakMap<Theme, Map<string, Theme>>();

/**
 * The theme with the toolkit's texts of a locale. Themes are compared by identity, so each pair is
 * built once; spreading keeps the theme's own extensions (the design tokens) in place.
 */
export function themeForLocale(theme: Theme, locale: AppLocale): Theme {
  const name = appLocaleName(locale);
  let byLocale = localizedThemes.get(theme);
  if (byLocale === undefined) {
    byLocale = new Map();
    localizedThemes.set(theme, byLocale);
  }
  let localized = byLocale.get(name);
  if (localized === undefined) {
    const toolkit = toolkitLocalizations.get(name) ?? toolkitLocalizations.get(locale.languageCode) ?? {};
    const components: Record<string, unknown> = { ...(theme.components ?? {}) };
    for (const [key, value] of Object.entries(toolkit.components ?? {})) {
      const own = (components[key] ?? {}) as { defaultProps?: object };
      const extra = value as { defaultProps?: object };
      components[key] = { ...own, defaultProps: { ...extra.defaultProps, ...own.defaultProps } };
    }
    localized = { ...theme, components } as Theme;
    byLocale.set(name, localized);
  }
  return localized;
}

export interface RemotePanelAppProps {
  branding?: BrandingConfig;
  /** Saved settings that could not be read at start and were reset; told to the user once. */
  settingsReset?: readonly SettingsArea[];
}

/**
 * The application: the language model's locale selects the catalogue, the system's light or dark
 * setting selects the theme, and the home screen is the panel shell.
 */
export function RemotePanelApp({
  branding = defaultBranding,
  settingsReset = [],
}: RemotePanelAppProps): ReactNode {
  const { languageModel } = usePanelScope();
  const { selected } = useNotifier(languageModel);
  const locale = selected.locale;
  const l10n = lookupAppLocalizations(locale);
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const base = dark ? AppTheme.dark(branding.seedColor) : AppTheme.light;
  const theme = useMemo(() => themeForLocale(base, locale), [base, locale]);

  const tag = appLocaleTag(locale);
  useEffect(() => {
    document.title = l10n.appTitle;
    document.documentElement.lang = tag;
  }, [l10n, tag]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          "html, body, #root": { height: "100%" },
          body: {
            transition: `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease`,
          },
        }}
      />
      <AppLocalizationsScope l10n={l10n}>
        {/*
          The language picks the font stack (Chinese faces for Chinese only, theme/app_fonts.css):
          carried by this element from its first layout, the text beneath never meets the faces of
          another language. The page's own language is set only after the first layout, and a face
          once matched is fetched whether it draws or not.
        */}
        <Box lang={tag} sx={{ display: "contents", fontFamily: (t) => t.typography.fontFamily }}>
          <Box component="main" sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
            <PanelShell />
          </Box>
          <SettingsResetNotice areas={settingsReset} l10n={l10n} />
        </Box>
      </AppLocalizationsScope>
    </ThemeProvider>
  );
}
