// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { SettingsResetNotice } from "./settings_reset_notice.tsx";

afterEach(cleanup);

// Two areas are the fewest that show the separator, which depends on the catalogue: "; " in
// French, "、" in Chinese. The names follow the order of the areas passed in.
it.each([
  [
    "fr",
    { languageCode: "fr" },
    "Certains réglages enregistrés étaient illisibles et ont été réinitialisés : l’identité de ce panneau (les hôtes voient désormais un nouveau panneau); les hôtes connus (nécessaires pour les réveiller).",
  ],
  [
    "zh",
    { languageCode: "zh" },
    "部分已保存的设置无法读取，已重置：本面板的标识（主机将视其为新面板）、已知主机（唤醒主机所需）。",
  ],
])("names what was reset in %s, until dismissed", async (_name, locale, text) => {
  render(<SettingsResetNotice areas={["identity", "hosts"]} l10n={lookupAppLocalizations(locale)} />);
  const notice = screen.getByTestId("settings-reset-notice");
  expect(notice.textContent).toBe(text);
  fireEvent.click(screen.getByRole("button"));
  // Closing starts the snackbar's exit transition, and the notice leaves the document only when
  // that ends, so the check has to wait.
  await waitFor(() => expect(screen.queryByTestId("settings-reset-notice")).toBeNull());
});

it("shows nothing when nothing was reset", () => {
  render(<SettingsResetNotice areas={[]} l10n={lookupAppLocalizations({ languageCode: "en" })} />);
  // The query variant returns null for a missing element, where getByTestId would throw.
  expect(screen.queryByTestId("settings-reset-notice")).toBeNull();
});
