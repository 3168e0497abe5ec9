// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "./app_localizations.ts";
import { AppLocalizationsScope, useAppLocalizations } from "./app_localizations_scope.tsx";

/**
 * Probe component that shows what the hook returns: a null result becomes a visible text, so both
 * outcomes can be checked through the rendered page.
 */
function Title() {
  const l10n = useAppLocalizations();
  return <p>{l10n === null ? "no catalogue" : l10n.appTitle}</p>;
}

describe("AppLocalizationsScope", () => {
  it("gives the nearest catalogue, and none outside any scope", () => {
    // With no provider above it, the hook falls back to the context's default value, null.
    const { rerender } = render(<Title />);
    expect(screen.getByText("no catalogue")).toBeTruthy();
    rerender(
      <AppLocalizationsScope l10n={lookupAppLocalizations({ languageCode: "en" })}>
        <AppLocalizationsScope l10n={lookupAppLocalizations({ languageCode: "zh", countryCode: "TW" })}>
          <Title />
        </AppLocalizationsScope>
      </AppLocalizationsScope>,
    );
    // The English outer scope must lose to the zh_TW one nested inside it.
    expect(screen.getByText("網球訓練遠端面板")).toBeTruthy();
  });
});
