// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppTheme } from "../theme/app_theme.ts";
import { AppThemeTokens } from "../theme/app_theme_tokens.ts";
import { ConnectionGuard } from "../widgets/connection_guard.tsx";
import { connectionView, fakePanel } from "../widgets/panel_shell.fixture.ts";
import { RemotePanelScopeProvider } from "./panel_scope.tsx";
import { RemotePanelApp, themeForLocale } from "./remote_panel_app.tsx";

// Unmounting comes first, then the matchMedia spy is undone, so a colour scheme set by one test
// doesn't reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Must run before the render, because the app reads the media query during its first render. With
 * `dark` true only a query naming the dark scheme matches; with `dark` false no query does.
 */
function prefersDark(dark: boolean): void {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: dark && query.includes("prefers-color-scheme: dark"),
        media: query,
        onchange: null,
        addEventListener() {},
        removeEventListener() {},
        addListener() {},
        removeListener() {},
        dispatchEvent: () => false,
      }) as MediaQueryList,
  );
}

/**
 * Waits for the language model before mounting, so the first render already has the chosen locale,
 * and sets the connection to ready so that the status subtitle has a connected text to show.
 */
async function renderApp(language: string) {
  const panel = fakePanel({ language });
  await panel.scope.languageModel.loaded;
  panel.connection.update(connectionView("ready"));
  render(
    <RemotePanelScopeProvider scope={panel.scope}>
      <RemotePanelApp />
    </RemotePanelScopeProvider>,
  );
  return panel;
}

/**
 * The theme's colours reach the page as text in injected style elements, so the tests search that
 * text instead of a computed style.
 */
function injectedCss(): string {
  return [...document.querySelectorAll("style")].map((style) => style.textContent).join("\n");
}

describe("application", () => {
  it("shows the language model's locale and switches at once when the user picks another", async () => {
    prefersDark(false);
    await renderApp("zh-tw");
    expect(document.documentElement.lang).toBe("zh-TW");
    expect(screen.getByTestId("status-subtitle").textContent).toContain("已連線");

    fireEvent.click(screen.getByTestId("language-button"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Français" }));
    // The empty async act lets promises and effects started by the click settle before the
    // document is read.
    await act(async () => {});
    expect(screen.getByTestId("status-subtitle").textContent).toContain("Connecté");
    expect(document.documentElement.lang).toBe("fr");
    expect(document.title).toBe("Panneau distant d'entraînement tennis");
  });

  it.each([
    { dark: false, background: "#f4f8fa" },
    { dark: true, background: "#101820" },
  ])("follows the system setting (dark: $dark)", async ({ dark, background }) => {
    prefersDark(dark);
    await renderApp("en");
    expect(injectedCss().toLowerCase()).toContain(`background-color:${background}`);
  });

  // `toBe` checks identity: asking again for the same base theme and locale must return the cached
  // object, while zh_TW has an entry of its own beside fr.
  it("keeps the design tokens in the localised themes, one theme per pair", () => {
    const french = themeForLocale(AppTheme.light, { languageCode: "fr" });
    expect(french.appTokens).toBeInstanceOf(AppThemeTokens);
    expect(themeForLocale(AppTheme.light, { languageCode: "fr" })).toBe(french);
    expect(themeForLocale(AppTheme.light, { languageCode: "zh", countryCode: "TW" })).not.toBe(french);
  });
});

describe("connection guard", () => {
  // A locked guard without a message still has its layer, with empty text; an unlocked one has no
  // layer even when given a message, which the table writes as null.
  it.each([
    { locked: true, message: null, opacity: "0.45", layer: true, text: "" },
    { locked: true, message: "Disconnected", opacity: "0.45", layer: true, text: "Disconnected" },
    { locked: false, message: "Disconnected", opacity: "1", layer: false, text: null },
  ])("locked $locked, message $message", ({ locked, message, opacity, layer, text }) => {
    const onClick = vi.fn();
    render(
      <ConnectionGuard testId="guard" locked={locked} message={message}>
        <button type="button" onClick={onClick}>
          inside
        </button>
      </ConnectionGuard>,
    );
    const guard = screen.getByTestId("guard");
    const content = guard.firstElementChild as HTMLElement;
    expect(getComputedStyle(content).opacity).toBe(opacity);
    const cover = screen.queryByTestId("connection-guard-layer");
    expect(cover !== null).toBe(layer);
    expect(cover?.textContent ?? null).toBe(text);
    if (cover !== null) fireEvent.click(cover);
    // This event goes straight to the button, whatever is drawn over it, so a locked guard must
    // stop the click by more than its covering layer.
    fireEvent.click(screen.getByText("inside"));
    expect(onClick).toHaveBeenCalledTimes(locked ? 0 : 1);
  });
});
