import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { type AppLanguage, AppLanguage as Languages } from "../state/language_state_model.ts";

const page = {
  fontFamily: "system-ui, sans-serif",
  minHeight: "100vh",
  boxSizing: "border-box",
  margin: 0,
  padding: 32,
  background: "#0f1720",
  color: "#e8eef5",
} as const;

/**
 * Shown instead of the panel when start-up fails: the whole screen, with the reason. It speaks the
 * stored language; when none could be read, it says the same in each of the five.
 */
export function StartupErrorView({
  reason,
  language = null,
}: {
  reason: string;
  language?: AppLanguage | null;
}) {
  const languages = language === null ? Languages.values : [language];
  return (
    <main
      role="alert"
      lang={language === null ? undefined : language.locale.languageCode}
      style={{ ...page, display: "flex", flexDirection: "column", justifyContent: "center", gap: 24 }}
    >
      {languages.map((shown) => {
        const l10n = lookupAppLocalizations(shown.locale);
        return (
          <section key={shown.code} lang={shown.code}>
            <h1 style={{ margin: "0 0 8px", fontSize: language === null ? 22 : 32 }}>
              {l10n.startupFailedTitle}
            </h1>
            <p style={{ margin: 0, fontSize: 18 }}>{l10n.startupFailedHint}</p>
          </section>
        );
      })}
      <p style={{ margin: 0, fontSize: 14, opacity: 0.75, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
        {reason}
      </p>
    </main>
  );
}
