// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { AppLanguage } from "../state/language_state_model.ts";
import { StartupErrorView } from "./startup_error_view.tsx";

// Without this the first view would stay in the document and `getByRole` in the next test would
// find two alerts and throw.
afterEach(cleanup);

it("shows why the panel could not start, in the stored language", () => {
  render(
    <StartupErrorView
      reason="Asset assets/ui/UIConfig.json not found (HTTP 404)"
      language={AppLanguage.fr}
    />,
  );
  const alert = screen.getByRole("alert");
  expect(alert.textContent).toContain("Le panneau n’a pas pu démarrer");
  // A given language must yield a single section, so the English title has to be absent.
  expect(alert.textContent).not.toContain("The panel could not start");
  expect(alert.textContent).toContain("Asset assets/ui/UIConfig.json not found (HTTP 404)");
});

// Leaving out `language` makes it null, which selects every language.
it("says it in all five languages when no language could be read", () => {
  render(<StartupErrorView reason="preferences unavailable" />);
  const text = screen.getByRole("alert").textContent;
  for (const title of [
    "面板无法启动",
    "面板無法啟動",
    "The panel could not start",
    "Le panneau n’a pas pu démarrer",
    "Не удалось запустить пульт",
  ]) {
    // The alert's text joins all sections, so this checks presence, not order.
    expect(text).toContain(title);
  }
});
