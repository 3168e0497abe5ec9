// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import { decodeJson, type JsonMap } from "../models/json_strict.ts";
import { UiConfig, UiPageConfig, uiConfigAssetPath } from "../models/ui_config.ts";
import type { UiView } from "../state/remote_ui_store.ts";
import { completed, type FixtureViewOptions, pageView } from "./remote_ui_region.fixture.ts";
import { RemoteUiRegion } from "./remote_ui_region.tsx";

// The spy that availableWidth puts on HTMLElement.prototype is shared by the whole file, so
// without the restore a width set in one test would leak into later ones. The cleanup unmounts the
// tree, so that screen queries in the next test find one page only.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The same table feeds the rendered scope and the expected values, so these tests check which
 * label is chosen and not its exact wording.
 */
const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * Parsed once while the module loads, so an unreadable or rejected config fails the whole file
 * before a single test runs. The path climbs from src/widgets to the project root.
 */
const config = UiConfig.parse(
  decodeJson(readFileSync(join(import.meta.dirname, "../..", uiConfigAssetPath), "utf8")) as JsonMap,
);
/**
 * The assertion only quiets the type checker: an id that is absent from the config fails later,
 * inside the test that asked for it.
 */
const shipped = (id: string) => config.pageById(id)!;

/** A flow page of root nodes given as [id, type, order]. */
function flowPage(id: string, nodes: [string, "text" | "button", number][]): UiPageConfig {
  // Each node's text equals its id, so tests can look up titles and buttons by id. All nodes share
  // one rect because the flow layout ignores it, and order is given explicitly so that it can
  // differ from the array position.
  return UiPageConfig.parse({
    id,
    layout_mode: "flow",
    base_width: 1280,
    base_height: 800,
    back_node_id: null,
    nodes: nodes.map(([nodeId, type, order]) => ({
      id: nodeId,
      parent_id: null,
      type,
      order,
      rect: { x: 0, y: 0, width: 300, height: 60 },
      text: nodeId,
      interaction: type === "button" ? { event: "invoke", binding_key: nodeId, confirmation: null } : null,
      resource_id: null,
    })),
  });
}

/** Every element reports this size, so the grids see this much room. */
function availableWidth(width: number) {
  // Call this before show, so that the first measurement already sees the width. The height of 700
  // is above shortFlowPageHeight (560), so a frame measured this way does not count as short.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width, height: 700 }),
  );
}

/**
 * The redraw function renders into the same root, so component state such as the serve choices
 * survives unless the page drops it. Options are not merged with the earlier ones: each redraw
 * starts again from the fixture's defaults, and always with a new view object.
 */
function show(page: UiPageConfig, options: FixtureViewOptions = {}) {
  // Wrapping the fixture's handler records the calls while still giving the component the result
  // it awaits. Value changes go to the bare handler and are not recorded.
  const onInvoke = vi.fn(completed);
  const tree = (view: UiView) => (
    <AppLocalizationsScope l10n={en}>
      <RemoteUiRegion view={view} onInvoke={onInvoke} onSetValue={completed} />
    </AppLocalizationsScope>
  );
  const result = render(tree(pageView(page, options)));
  return { ...result, onInvoke, redraw: (o: FixtureViewOptions) => result.rerender(tree(pageView(page, o))) };
}

const title = () => screen.getByTestId("flow-page-title").textContent;
/**
 * The query variant gives an empty list where there are no buttons, instead of throwing, and the
 * labels come in document order.
 */
const labels = (element: HTMLElement) =>
  within(element)
    .queryAllByRole("button")
    .map((b) => b.textContent);
/**
 * Null means that the bar is not drawn at all, which is different from an empty list for a bar
 * without buttons. The page leaves the bar out when it has no footer nodes.
 */
const footer = () => {
  const bar = screen.queryByTestId("flow-page-footer");
  return bar === null ? null : labels(bar);
};
const headerBack = () => {
  const slot = screen.queryByTestId("header-back-slot");
  return slot === null ? null : labels(slot);
};
const body = () => labels(screen.getByTestId("flow-page-body"));
/**
 * Throws unless exactly one button has this accessible name, so a duplicated label also fails the
 * test. The cast gives access to the disabled property.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("flow page assembly", () => {
  it.each<[string, string, FixtureViewOptions, string]>([
    [
      "the panel's own text on a known page",
      "login",
      { nodes: { title: { text: "Host title" } } },
      en.signIn,
    ],
    ["the host's text on a page without one", "ssid", { nodes: { title: { text: "Réseau" } } }, "Réseau"],
    [
      "the configured text when the host sends none",
      "ssid",
      { nodes: { title: { text: null } } },
      "Court network",
    ],
    ["empty without a visible heading", "ssid", { nodes: { title: { visible: false } } }, ""],
  ])("titles the page with %s", (_name, pageId, options, expected) => {
    // In the last row the hidden title node is filtered out before the heading is picked, so the
    // heading is null and the title becomes an empty string.
    show(shipped(pageId), options);
    expect(title()).toBe(expected);
  });

  it("takes the first visible text node as the title and never shows the others", () => {
    // Listed out of order on purpose: sorting by order puts "first" (1) ahead of "second" (2), so
    // it becomes the heading. "second" is then dropped for being a text node, which leaves only
    // "go" for the body.
    const page = flowPage("lobby", [
      ["second", "text", 2],
      ["first", "text", 1],
      ["go", "button", 3],
    ]);
    const { container } = show(page);
    expect(title()).toBe("first");
    expect(container.textContent).not.toContain("second");
    expect(body()).toEqual(["go"]);
  });

  // Null stands for a slot or bar that is absent. Only mode_submenu moves its back button to the
  // header, taking the node at order 1; practice and serve_practice_setup keep theirs in the
  // footer.
  it.each<[string, string[] | null, string[] | null, number]>([
    ["practice", null, [en.back, en.endPractice, en.startPractice], 0],
    ["mode_submenu", [en.back], [en.previousPage, en.nextPage], 15],
    ["serve_practice_setup", null, [en.back, en.start], 5],
    ["training_summary", null, [en.summaryUpperMenu, en.summaryDetails, en.summaryNextRound], 0],
    ["login", null, [en.logout], 4],
    ["mode_main", null, [en.exitChallenge], 4],
    ["brick_playing", null, null, 3],
  ])("%s: header back %j, footer %j, %d body buttons", (pageId, back, foot, bodyCount) => {
    show(shipped(pageId));
    // Comparing all three at once makes a failure show where a button went, for example from the
    // body to the footer.
    expect([headerBack(), footer(), body().length]).toEqual([back, foot, bodyCount]);
  });

  it("groups the training templates in five clusters of three", () => {
    show(shipped("mode_submenu"));
    const groups = screen.getAllByTestId("template-group").map((g) => labels(g));
    expect(groups).toEqual([
      [en.templateForehand, en.templateBackhand, en.templateAlternate],
      [en.templateForehandMove, en.templateBackhandMove, en.templateAlternateMove],
      [en.templateForehandCross, en.templateBackhandCross, en.templateAlternateCross],
      [en.templateForehandVolley, en.templateBackhandVolley, en.templateAlternateVolley],
      [en.templateForehandSmash, en.templateBackhandSmash, en.templateAlternateSmash],
    ]);
  });

  // Three or more footer nodes make the footer compact, so two buttons keep 16px labels and three
  // get 14.5px.
  it.each([
    ["challenge_intro", 2, "16px"],
    ["practice", 3, "14.5px"],
  ])("a footer of %s with %d buttons has labels of %s", (pageId, count, size) => {
    show(shipped(pageId));
    const bar = screen.getByTestId("flow-page-footer");
    const buttons = within(bar).getAllByRole("button");
    expect(buttons).toHaveLength(count);
    for (const b of buttons) {
      // Wrapping spans can have the same text content as the button, so the search takes the one
      // without child elements, where the label's own font size applies.
      const label = [...b.querySelectorAll("span")].find(
        (s) => s.textContent === b.textContent && s.children.length === 0,
      )!;
      expect(getComputedStyle(label).fontSize).toBe(size);
    }
  });

  it("shows mode_main's fixed ids in their rank order whatever their order", () => {
    show(shipped("mode_main"));
    expect(labels(screen.getByTestId("mode-selection-grid"))).toEqual([
      en.freePlay,
      en.advancedPractice,
      en.servePractice,
      en.challengeMode,
    ]);
    // The sources are decoded because a file name may hold a space, as "serve practice.png" does.
    // The list follows the order of the labels above, so it also ties each picture to its mode.
    const pictures = [...screen.getByTestId("mode-selection-grid").querySelectorAll("img")].map((i) =>
      decodeURIComponent(i.getAttribute("src")!),
    );
    expect(pictures).toEqual([
      "/pictures/720/practice.png",
      "/pictures/720/training.png",
      "/pictures/720/serve practice.png",
      "/pictures/720/challenge.png",
    ]);
  });

  it("draws a page id that no table knows as a default grid of choice buttons", () => {
    const { container } = show(
      flowPage("lobby", [
        ["heading", "text", 0],
        ["one", "button", 1],
        ["two", "button", 2],
        ["three", "button", 3],
        ["four", "button", 4],
      ]),
    );
    // Without a footer rule for this id, all four buttons stay in the body.
    expect(footer()).toBeNull();
    expect(screen.getByTestId("responsive-grid")).toBeTruthy();
    expect(screen.getByTestId("page-icon").dataset.icon).toBe("sports_tennis_rounded");
    for (const name of ["one", "two", "three", "four"]) {
      const b = button(name);
      expect(b.dataset.variant).toBe("choice");
      expect(within(b).getByTestId("HexagonOutlinedIcon")).toBeTruthy();
      expect(within(b).getByTestId("ChevronRightRoundedIcon")).toBeTruthy();
    }
    expect(container.querySelector("img")).toBeNull();
  });

  it.each([
    ["welcome", "welcome-page-background", null],
    ["practice", "practice-page-background", null],
    ["mode_main", "mode-page-background", "dashboard_customize_outlined"],
    ["training_running", null, "sports_tennis_rounded"],
  ])(
    "%s with no node state shows the header, background %s and empty state %s",
    (pageId, background, icon) => {
      // With no nodes listed, none has a state, and isVisible treats a missing state as hidden.
      // The heading, footer and body are therefore all empty, while the header and background
      // still follow from the page id.
      show(shipped(pageId), { onlyListed: true });
      expect(title()).toBe("");
      expect(screen.queryAllByRole("button")).toEqual([]);
      if (background === null) expect(screen.queryByTestId(/page-background$/)).toBeNull();
      else expect(screen.getByTestId(background)).toBeTruthy();
      const badge = screen.queryByTestId("page-icon-badge");
      // A missing badge gives undefined, which is turned into null to match the table.
      expect(badge?.dataset.icon ?? null).toBe(icon);
    },
  );

  it("disables a node whose invocation is pending and every node when the view is not interactive", () => {
    const { redraw } = show(shipped("training_running"), { pending: ["pause"] });
    expect([button(en.pause).disabled, button(en.resume).disabled]).toEqual([true, false]);
    // This redraw no longer passes the pending list, so pause is now disabled by the view's
    // interactive flag alone.
    redraw({ interactive: false });
    expect([button(en.pause).disabled, button(en.resume).disabled, button(en.endTraining).disabled]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("invokes a tapped node on the host's page instance", () => {
    const { onInvoke } = show(shipped("training_running"), { instanceId: "run-7" });
    fireEvent.click(button(en.endTraining));
    expect(onInvoke).toHaveBeenCalledWith("run-7", "end_training");
  });
});

describe("live indicator", () => {
  it("rings again for each new view from the host and rests while the view stays the same", () => {
    // Renders by hand instead of through show, because the test must pass the very same view
    // object twice and redraw builds a new one each time.
    const page = shipped("training_running");
    const tree = (view: UiView) => (
      <AppLocalizationsScope l10n={en}>
        <RemoteUiRegion view={view} onInvoke={completed} onSetValue={completed} />
      </AppLocalizationsScope>
    );
    const first = pageView(page);
    const { rerender } = render(tree(first));
    const dot = () => screen.getByTestId("live-indicator-dot");
    const ringing = dot();
    // The animation runs a few cycles from when the dot is created: a new dot starts it again.
    rerender(tree(first));
    // The dot's key comes from the identity of the view object: the same object keeps the same
    // element, and a new one gets a new number and so a new element.
    expect(dot()).toBe(ringing);
    rerender(tree(pageView(page, { nodes: { pause: { text: "Hold" } } })));
    expect(dot()).not.toBe(ringing);
  });
});

describe("selections", () => {
  it("keeps the serve set-up start gated until a zone and a count are tapped, again on every new instance", () => {
    const { onInvoke, redraw } = show(shipped("serve_practice_setup"));
    // Start is the node at order 6 and needs both choices. Nodes at orders 1 to 3 set the zone, 4
    // and 5 the count, so after the zone alone it is still disabled.
    expect(button(en.start).disabled).toBe(true);
    fireEvent.click(button(en.zoneTwo));
    expect(onInvoke).toHaveBeenLastCalledWith("p-1", "zone_two");
    expect([button(en.zoneTwo).getAttribute("aria-pressed"), button(en.start).disabled]).toEqual([
      "true",
      true,
    ]);
    fireEvent.click(button(en.ballsCount(20)));
    expect(button(en.start).disabled).toBe(false);
    // A new view of the same instance keeps the choices.
    redraw({});
    expect(button(en.start).disabled).toBe(false);

    // Choices are held for one instance only, so drawing p-2 overwrites those of p-1. That is why
    // returning to p-1 below finds nothing selected.
    redraw({ instanceId: "p-2" });
    expect([button(en.zoneTwo).getAttribute("aria-pressed"), button(en.start).disabled]).toEqual([
      "false",
      true,
    ]);
    // Coming back to an earlier instance id is still a new instance.
    redraw({ instanceId: "p-1" });
    expect(button(en.start).disabled).toBe(true);
  });

  it("marks the chosen advanced options and forgets them on a new instance, gating nothing", () => {
    const { redraw, onInvoke } = show(shipped("ball_count_advanced"));
    fireEvent.click(button("60 balls"));
    fireEvent.click(button(en.randomOrder));
    fireEvent.click(button(en.crossCourt));
    const pressed = () => screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent);
    // Random order and cross court exclude each other, so the later tap replaces the earlier one,
    // while the ball count is kept separately. Three taps leave two pressed buttons, yet the host
    // still receives all three invocations.
    expect(pressed()).toEqual(["60 balls", en.crossCourt]);
    expect(onInvoke).toHaveBeenCalledTimes(3);
    redraw({ instanceId: "p-2" });
    // The page body is keyed by instance id, so p-2 mounts a new one. The query variant is needed
    // here because the get variant throws when nothing matches.
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
    expect(button("Stop").disabled).toBe(false);
  });
});

describe("column counts", () => {
  // Pairs such as 700 and 699, or 620 and 619, pin both sides of a breakpoint. Columns are strings
  // because they are read from a data attribute.
  it.each<[string, number, string, string]>([
    ["brick_playing", 800, "responsive-grid", "3"],
    ["brick_playing", 500, "responsive-grid", "2"],
    ["brick_playing", 300, "responsive-grid", "1"],
    ["challenge_choice", 800, "responsive-grid", "2"],
    ["mode_main", 700, "mode-selection-grid", "4"],
    ["mode_main", 699, "mode-selection-grid", "2"],
    ["court_selection", 700, "court-selection-grid", "3"],
    ["court_selection", 699, "court-selection-grid", "2"],
    ["login", 1280, "login-image-cards", "2"],
    ["login", 620, "login-image-cards", "2"],
    ["login", 619, "login-image-cards", "1"],
  ])("%s at %d wide: %s has %s columns", (pageId, width, grid, columns) => {
    availableWidth(width);
    show(shipped(pageId));
    expect(screen.getByTestId(grid).dataset.columns).toBe(columns);
  });

  // The number of visible cards matters as well as the width: with every card shown, login has two
  // columns even at 1280, but with one hidden it reaches three from 936.
  it.each([
    [936, "3"],
    [935, "2"],
  ])("login at %d wide with one guest card hidden by the host: %s columns", (width, columns) => {
    availableWidth(width);
    show(shipped("login"), { nodes: { c4b0bc0ce6a4407597934dc0c2e524f1: { visible: false } } });
    expect(screen.getByTestId("login-image-cards").dataset.columns).toBe(columns);
  });
});
