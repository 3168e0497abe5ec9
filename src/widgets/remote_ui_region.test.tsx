// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import { JsonDouble } from "../models/json_decode.ts";
import { decodeJson, type JsonMap } from "../models/json_strict.ts";
import { UiConfig, UiPageConfig, uiConfigAssetPath } from "../models/ui_config.ts";
import { notMirroredMessage, type UiView } from "../state/remote_ui_store.ts";
import { AppTheme } from "../theme/app_theme.ts";
import { defaultBranding } from "../theme/branding.ts";
import { completed, type FixtureViewOptions, pageView, statusView } from "./remote_ui_region.fixture.ts";
import { _remoteUiStatusText, canvasScale, RemoteUiRegion } from "./remote_ui_region.tsx";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * The shipped asset itself is parsed, once, when this module loads. Tests that look up "welcome",
 * "mode_main" or "machine_settings" therefore depend on the page ids and texts in that asset.
 */
const config = UiConfig.parse(
  decodeJson(readFileSync(join(import.meta.dirname, "../..", uiConfigAssetPath), "utf8")) as JsonMap,
);

/**
 * Renders a view under the English catalogue with spies for both callbacks. `redraw` passes a new
 * view to the same mounted tree with the same spies, so component state, such as that of the fault
 * boundary, survives from one view to the next.
 */
function show(view: UiView) {
  const onInvoke = vi.fn(completed);
  const onSetValue = vi.fn(completed);
  const tree = (v: UiView) => (
    <AppLocalizationsScope l10n={en}>
      <RemoteUiRegion view={v} onInvoke={onInvoke} onSetValue={onSetValue} />
    </AppLocalizationsScope>
  );
  const result = render(tree(view));
  return { ...result, onInvoke, onSetValue, redraw: (v: UiView) => result.rerender(tree(v)) };
}

/** A canvas page of 1000 x 500 with a button, a slider and a panel. */
const canvas = UiPageConfig.parse({
  id: "scoreboard",
  layout_mode: "canvas",
  base_width: 1000,
  base_height: 500,
  back_node_id: null,
  nodes: [
    {
      id: "frame",
      parent_id: null,
      type: "panel",
      order: 0,
      rect: { x: 0, y: 0, width: 1000, height: 500 },
      text: null,
      interaction: null,
      resource_id: null,
    },
    {
      id: "go",
      parent_id: "frame",
      type: "button",
      order: 0,
      rect: { x: 100, y: 50, width: 200, height: 80 },
      text: "Go",
      interaction: { event: "invoke", binding_key: "go", confirmation: null },
      resource_id: null,
    },
    {
      id: "speed",
      parent_id: "frame",
      type: "slider",
      order: 1,
      rect: { x: 100, y: 200, width: 600, height: 80 },
      text: "Speed",
      interaction: { event: "set_value", binding_key: "speed", confirmation: null },
      numeric: { min: 0, max: 10, step: 1 },
      resource_id: null,
    },
  ],
});

describe("RemoteUiRegion", () => {
  it("shows the mismatch notice even when the host names a page", () => {
    // `compatibility` must follow the spread, or the "matched" set by pageView would win. The page
    // stays in the view because the region has to test for a mismatch before it looks at
    // `activePage`.
    show({ ...pageView(config.pageById("welcome")!), compatibility: "mismatched" });
    expect(screen.getByTestId("ui-config-mismatch").textContent).toBe(en.uiConfigMismatch);
    expect(screen.queryByTestId("dynamic-flow-page")).toBeNull();
  });

  it("draws the mismatch notice in an error colour readable on its light card under the dark theme", () => {
    // Rendered without `show`, because the dark theme has to lie outside the region. The region's
    // own inner ThemeProvider is what makes "error.main" resolve to the light palette.
    render(
      <ThemeProvider theme={AppTheme.dark(defaultBranding.seedColor)}>
        <RemoteUiRegion
          view={statusView({ compatibility: "mismatched" })}
          onInvoke={completed}
          onSetValue={completed}
        />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId("ui-config-mismatch")).color).toBe(
      AppTheme.light.palette.error.main,
    );
  });

  // Null and the empty string both count as waiting, and only the exact notMirroredMessage gives
  // the unsupported text. Everything else falls through to unavailable, whether it looks like a
  // code or a sentence.
  it.each<[string | null, string]>([
    [null, en.waitingRemoteUi],
    ["", en.waitingRemoteUi],
    [notMirroredMessage, en.unsupportedRemoteScreen],
    ["unsupported_page: lobby", en.remoteUiUnavailable],
    ["Host is loading a court", en.remoteUiUnavailable],
  ])("without a page, the message %j gives the status %j and is not shown itself", (message, text) => {
    const { container } = show(statusView({ compatibility: "matched", message }));
    expect(screen.getByTestId("remote-ui-status").textContent).toBe(text);
    // The spinner is named by the status it spins for.
    expect(screen.getByRole("progressbar", { name: text })).toBeTruthy();
    // Null and "" are skipped: every string contains the empty string, so the check would fail for
    // it.
    if (message) expect(container.textContent).not.toContain(message);
    expect(_remoteUiStatusText(en, message)).toBe(text);
  });

  it("still draws a page the host marked unavailable, with every control disabled", () => {
    // The message is read only when there is no active page, so "busy" must not replace the page
    // with the waiting card.
    const view = { ...pageView(config.pageById("welcome")!, { interactive: false }), message: "busy" };
    show(view);
    expect(screen.getByTestId("dynamic-flow-page").dataset.pageId).toBe("welcome");
    expect((screen.getByRole("button", { name: en.startTraining }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("fits a 1000 x 500 canvas into 800 x 800 at 0.8, centred vertically", () => {
    // The spy has to be in place before rendering, because the canvas takes its scale from the
    // size measured for its element.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 800, height: 800 }),
    );
    show(pageView(canvas));
    // The width allows 800 / 1000 = 0.8 and the height 800 / 500 = 1.6; the smaller wins. The
    // frame is then 800 x 400, which leaves (800 - 400) / 2 = 200 above it and nothing at the
    // left.
    expect(screen.getByTestId("canvas-page").dataset.scale).toBe("0.8");
    const frame = getComputedStyle(screen.getByTestId("canvas-frame"));
    expect([frame.left, frame.top, frame.width, frame.height]).toEqual(["0px", "200px", "800px", "400px"]);
  });

  // In the second row the height is the limit: min(2000 / 1000, 400 / 500) = 0.8. An area not yet
  // measured gives 0, and a negative width is clamped to 0 instead of mirroring the canvas.
  it.each([
    [1000, 500, 800, 800, 0.8],
    [1000, 500, 2000, 400, 0.8],
    [1280, 800, 0, 0, 0],
    [1280, 800, -10, 300, 0],
  ])("scales %d x %d in %d x %d by %d", (bw, bh, w, h, scale) => {
    expect(canvasScale(bw, bh, w, h)).toBe(scale);
  });

  it("draws every canvas node with state, flat and in configuration order, bound to the instance", () => {
    // The slider starts at 4 with a step of 1, so one ArrowRight asks for 5. Nodes report only
    // their own id; the region adds the instance id, which is why "s-3" is expected in both calls.
    const { onInvoke, onSetValue } = show(
      pageView(canvas, { instanceId: "s-3", nodes: { speed: { value: 4 } } }),
    );
    // querySelectorAll returns elements in document order, so comparing the list also checks the
    // drawing order.
    const drawn = [...document.querySelectorAll("[data-node-id]")].map((e) => e.getAttribute("data-node-id"));
    expect(drawn).toEqual(["frame", "go", "speed"]);
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    fireEvent.keyDown(screen.getByRole("slider"), { key: "ArrowRight" });
    expect(onInvoke).toHaveBeenCalledWith("s-3", "go");
    // A whole slider value still travels as a floating-point number (5.0).
    expect(onSetValue).toHaveBeenCalledWith("s-3", "speed", new JsonDouble(5));
  });

  // The two rows reach the same result by different ways: null makes pageView leave the node out
  // of the state map, while the second gives it a state that says invisible. Nodes not listed keep
  // their visible default, so the others stay.
  it.each<[string, FixtureViewOptions, string[]]>([
    ["missing", { nodes: { go: null } }, ["frame", "speed"]],
    ["not visible", { nodes: { go: { visible: false } } }, ["frame", "speed"]],
  ])("leaves out a canvas node whose state is %s", (_name, options, drawn) => {
    show(pageView(canvas, options));
    expect(
      [...document.querySelectorAll("[data-node-id]")].map((e) => e.getAttribute("data-node-id")),
    ).toEqual(drawn);
  });

  it("disables every canvas node while a tap is pending", () => {
    // The pending id covers only the button's key. The slider is disabled through `interactive:
    // false`, which applies to the whole page.
    show(pageView(canvas, { interactive: false, pending: ["go"] }));
    expect((screen.getByRole("button", { name: "Go" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("slider").hasAttribute("disabled")).toBe(true);
  });

  it("draws values that do not fit their node sensibly", () => {
    const machine = config.pageById("machine_settings")!;
    // Each value has a type its control can't use, such as text for a slider. The null text is
    // passed on as null, since pageView falls back to the configured text only for undefined; the
    // title found below therefore comes from the drawing code's own fallback.
    show(
      pageView(machine, {
        nodes: {
          speed_offset: { value: "fast" },
          random_offset: { value: "yes" },
          spin: { value: 7 },
          ball_supply: { value: true },
          header_title: { text: null },
        },
      }),
    );
    const sliders = screen.getAllByRole("slider");
    // Comparing each slider with its own minimum keeps the check independent of the configured
    // ranges. getAllByRole throws when it finds none, so the loop can't pass by being empty.
    for (const slider of sliders)
      expect(slider.getAttribute("aria-valuenow")).toBe(slider.getAttribute("aria-valuemin"));
    expect(screen.getByRole("switch", { name: "Random offset" })).toHaveProperty("checked", false);
    expect(screen.getByText("Ball machine settings")).toBeTruthy();
  });

  it("draws every shipped page from a view without node states and from a full one", () => {
    for (const page of config.pages) {
      // With `onlyListed` and no `nodes`, every node is skipped and the state map is empty. This
      // tree is unmounted first, because getByTestId below throws when two regions match.
      const { unmount } = show(pageView(page, { onlyListed: true }));
      unmount();
      show(pageView(page));
      expect(screen.getByTestId("remote-ui-region").textContent, page.id).not.toBe("");
      cleanup();
    }
  });

  it("gives the screen one level-1 heading: the page's title, or what the region says in its place", () => {
    // Queries afresh at each call, so it describes whatever is mounted then. Each case must clean
    // up before the next render, or headings of two screens would be counted together.
    const heading = () => screen.getAllByRole("heading", { level: 1 }).map((h) => h.textContent);
    for (const page of config.pages) {
      show(pageView(page));
      expect(heading(), page.id).toHaveLength(1);
      expect(heading()[0], page.id).not.toBe("");
      cleanup();
    }
    show(pageView(config.pageById("mode_main")!));
    expect(heading()).toEqual([en.modeSelection]);
    cleanup();
    const machine = config.pageById("machine_settings")!;
    show(pageView(machine));
    expect(heading()).toEqual(["Ball machine settings"]);
    cleanup();
    // A canvas page's title is the first text it draws.
    show(pageView(machine, { nodes: { header_title: { visible: false } } }));
    // With header_title invisible, canvasHeadingId passes over it and takes the next visible text
    // node in configuration order.
    expect(heading()).toEqual(["Camera"]);
    cleanup();
    show(statusView({ compatibility: "matched" }));
    expect(heading()).toEqual([en.waitingRemoteUi]);
    cleanup();
    show(statusView({ compatibility: "mismatched" }));
    expect(heading()).toEqual([en.uiConfigMismatch]);
  });

  it("shows the unavailable card when a page cannot be drawn, and tries again on the next instance", () => {
    // React logs errors that a boundary catches; the fault here is intended, so the log is
    // silenced.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const welcome = config.pageById("welcome")!;
    // Null `nodes` makes the page throw while it is drawn. The cast is needed because UiView does
    // not allow null there.
    const broken = { ...pageView(welcome), nodes: null } as unknown as UiView;
    const { redraw } = show(broken);
    expect(screen.getByTestId("remote-ui-status").textContent).toBe(en.remoteUiUnavailable);
    // The reset key changes from "welcome/p-1" to "welcome/p-2", which clears the recorded
    // failure. A sound view under the old instance id would still show the fallback, and a fresh
    // render would not exercise the reset at all.
    redraw(pageView(welcome, { instanceId: "p-2" }));
    expect(screen.getByTestId("dynamic-flow-page").dataset.instanceId).toBe("p-2");
  });

  it("works without a catalogue in scope", () => {
    // Rendered directly, because `show` would supply the scope. The region then falls back to its
    // own English catalogue.
    render(<RemoteUiRegion view={statusView({})} onInvoke={completed} onSetValue={completed} />);
    expect(screen.getByTestId("remote-ui-status").textContent).toBe(en.waitingRemoteUi);
  });
});
