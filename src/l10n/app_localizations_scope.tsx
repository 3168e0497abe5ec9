import { createContext, type ReactNode, useContext } from "react";
import type { AppLocalizations } from "./app_localizations.ts";

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** Puts a catalogue in scope for everything below it. */
export function AppLocalizationsScope(props: { l10n: AppLocalizations; children?: ReactNode }): ReactNode {
  return (
    <AppLocalizationsContext.Provider value={props.l10n}>{props.children}</AppLocalizationsContext.Provider>
  );
}

/** The catalogue of the nearest scope, or null outside any scope. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}
