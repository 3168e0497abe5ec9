// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import type { JsonMap } from "../models/json_strict.ts";
import { NodeState, type NodeValue } from "../models/remote_state.ts";
import { UiNodeConfig, UiNumericSpec } from "../models/ui_config.ts";
import {
  _parseArgb,
  DynamicNodeWidget,
  type DynamicNodeWidgetProps,
  fontWeightFor,
  gaugeFraction,
  sliderModel,
} from "./dynamic_node_widget.tsx";
import { completed } from "./remote_ui_region.fixture.ts";

// Unmounts whatever the finished test rendered. A test that draws twice in one body has to call
// cleanup or unmount itself in between, because getByRole throws when it finds two matches.
afterEach(cleanup);

const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * Builds the raw snake_case JSON and sends it through UiNodeConfig.parse, so the tests draw from a
 * parsed configuration. The type decides the interaction, the slider's range and the drop-down's
 * options. The extra fields are spread last and replace whole entries without merging: a slider
 * given interaction null loses its set_value event, and a new rect must name all four numbers.
 */
function nodeConfig(type: string, extra: JsonMap = {}): UiNodeConfig {
  const interaction =
    type === "button"
      ? { event: "invoke", binding_key: "k", confirmation: null }
      : ["toggle", "slider", "dropdown"].includes(type)
        ? { event: "set_value", binding_key: "k", confirmation: null }
        : null;
  return UiNodeConfig.parse({
    id: "n1",
    parent_id: null,
    type,
    order: 1,
    rect: { x: 10, y: 20, width: 300, height: 60 },
    text: "Configured",
    interaction,
    resource_id: null,
    ...(type === "slider" ? { numeric: { min: 0, max: 10, step: 0.5 } } : {}),
    ...(type === "dropdown"
      ? {
          options: [
            { id: "flat", label: "Flat" },
            { id: "topspin", label: "Topspin" },
          ],
        }
      : {}),
    ...extra,
  });
}

/**
 * Defaults to a visible, enabled node with a host text and no value, so a test names only what
 * differs. An explicit null still overrides, as with text: null.
 */
const state = (
  fields: Partial<{ visible: boolean; enabled: boolean; text: string | null; value: NodeValue }> = {},
) =>
  new NodeState({
    visible: true,
    enabled: true,
    text: "Host text",
    value: null,
    disabledReason: null,
    ...fields,
  });

/**
 * Renders one node with fresh spies and returns them with the render result. The props are spread
 * after the defaults, so state: null reaches the widget as null, and a test that passed its own
 * onInvoke would leave the returned spy unconnected. With scope false the element has no
 * localizations around it.
 */
function draw(props: Partial<DynamicNodeWidgetProps> & Pick<DynamicNodeWidgetProps, "node">, scope = true) {
  const onInvoke = vi.fn(completed);
  const onSetValue = vi.fn(completed);
  const element: ReactNode = (
    <DynamicNodeWidget
      state={state()}
      pageId="machine_settings"
      enabled
      onInvoke={onInvoke}
      onSetValue={onSetValue}
      flowMode={false}
      {...props}
    />
  );
  const result = render(scope ? <AppLocalizationsScope l10n={en}>{element}</AppLocalizationsScope> : element);
  return { ...result, onInvoke, onSetValue };
}

describe("DynamicNodeWidget", () => {
  it.each([
    ["no state", null],
    ["visible false", state({ visible: false })],
  ])("draws nothing for a button with %s", (_name, nodeState) => {
    // An empty container means that not even a positioned wrapper is left for a hidden node.
    const { container, onInvoke } = draw({ node: nodeConfig("button"), state: nodeState, flowMode: true });
    expect(container.innerHTML).toBe("");
    expect(onInvoke).not.toHaveBeenCalled();
  });

  it.each([
    [true, "flow"],
    [false, "canvas"],
  ])("invokes an enabled button (flow mode %s, %s)", (flowMode) => {
    const before = vi.fn();
    const { onInvoke } = draw({ node: nodeConfig("button"), flowMode, onBeforeInvoke: before });
    fireEvent.click(screen.getByRole("button"));
    expect(onInvoke).toHaveBeenCalledWith("n1");
    // The order is checked for flow mode only; the canvas case makes no claim about
    // onBeforeInvoke.
    if (flowMode) expect(before).toHaveBeenCalledBefore(onInvoke);
  });

  // Either condition alone is enough to disable the button, since each case leaves the other at
  // its enabled default.
  it.each([
    ["the page does not allow it", { enabled: false }],
    ["the host disabled the node", { state: state({ enabled: false }) }],
  ])("draws a button disabled when %s", (_name, props) => {
    for (const flowMode of [true, false]) {
      const { onInvoke, unmount } = draw({ node: nodeConfig("button"), flowMode, ...props });
      const button = screen.getByRole("button");
      expect(button).toHaveProperty("disabled", true);
      fireEvent.click(button);
      expect(onInvoke).not.toHaveBeenCalled();
      // Removes this pass's button so that the next pass finds exactly one.
      unmount();
    }
  });

  it("labels with the panel's own text first, then the host's, then the configuration's", () => {
    // mode_main order 1 has a catalogue text.
    draw({ node: nodeConfig("button"), pageId: "mode_main", flowMode: true });
    expect(screen.getByRole("button").textContent).toBe(en.servePractice);
    cleanup();
    draw({ node: nodeConfig("button"), pageId: "lobby", flowMode: true });
    expect(screen.getByRole("button").textContent).toBe("Host text");
    cleanup();
    draw({ node: nodeConfig("button"), pageId: "lobby", flowMode: true, state: state({ text: null }) });
    expect(screen.getByRole("button").textContent).toBe("Configured");
  });

  it("shows host texts as text, never as markup", () => {
    const text = '<img src=x onerror="alert(1)"><b>bold</b>';
    // The text equals the whole source string only if its angle brackets were escaped; parsed
    // markup would leave just the word bold and create the elements looked for below.
    const { container } = draw({ node: nodeConfig("text"), state: state({ text }), pageId: "lobby" });
    expect(container.textContent).toBe(text);
    expect(container.querySelector("img, b")).toBeNull();
  });

  it("places a canvas node at its rectangle and a flow node at its height kept within 48 to 88", () => {
    const { container } = draw({ node: nodeConfig("panel", { style: { opacity: 0.5 } }), state: state() });
    const box = getComputedStyle(container.querySelector<HTMLElement>("[data-node-id]")!);
    expect([box.left, box.top, box.width, box.height, box.opacity]).toEqual([
      "10px",
      "20px",
      "300px",
      "60px",
      "0.5",
    ]);
    cleanup();
    // A height of 200 exceeds the flow limit, so 88 is drawn.
    const tall = nodeConfig("panel", { rect: { x: 0, y: 0, width: 10, height: 200 } });
    const flow = draw({ node: tall, flowMode: true }).container.querySelector<HTMLElement>("[data-node-id]")!;
    expect(getComputedStyle(flow).height).toBe("88px");
  });

  // Colours are written alpha first, so #FF102030 is opaque 16, 32, 48. Disabling keeps those
  // channels and lowers the alpha to 0.3 for the background and 0.45 for the label. The comparison
  // is on the exact notation, so drawing the same colour in another notation would fail here.
  it.each<[string, string, boolean, string, string]>([
    // The configuration's default background: only the label shows.
    ["#00000000", "#FF17212B", true, "rgba(0, 0, 0, 0)", "#17212b"],
    ["#FF102030", "#FFFFFFFF", true, "#102030", "#ffffff"],
    ["#FF102030", "#FFFFFFFF", false, "rgba(16, 32, 48, 0.3)", "rgba(255, 255, 255, 0.45)"],
  ])("a canvas button on %s in %s, enabled %s, is drawn %s with %s", (bg, fg, enabled, background, color) => {
    const node = nodeConfig("button", { style: { background_color: bg, foreground_color: fg } });
    draw({ node, pageId: "lobby", enabled });
    const drawn = getComputedStyle(screen.getByRole("button"));
    expect([drawn.backgroundColor || drawn.background, drawn.color]).toEqual([background, color]);
  });

  // Only the boolean true counts as on; 1 and "true" are drawn off. A click sends the opposite of
  // what is drawn, so a node holding "true" sends true.
  it.each<[NodeValue, boolean]>([
    [true, true],
    [1, false],
    ["true", false],
    [null, false],
  ])("a toggle with value %j is drawn %s", (value, on) => {
    const { onSetValue } = draw({ node: nodeConfig("toggle"), state: state({ value }) });
    const input = screen.getByRole("switch") as HTMLInputElement;
    expect(input.checked).toBe(on);
    fireEvent.click(input);
    expect(onSetValue).toHaveBeenCalledWith("n1", !on);
  });

  // 12 is cut to the maximum of 10, while the string "5" is not converted and falls back to the
  // minimum, like null.
  it.each<[NodeValue, string]>([
    [12, "10"],
    [3.5, "3.5"],
    ["5", "0"],
    [null, "0"],
  ])("a slider with value %j is drawn at %s", (value, shown) => {
    draw({ node: nodeConfig("slider"), state: state({ value }) });
    expect(screen.getByRole("slider").getAttribute("aria-valuenow")).toBe(shown);
  });

  // One arrow key press moves by one step of 0.5, from 3 to 3.5.
  it("sends a slider movement quantised to the step", () => {
    const { onSetValue } = draw({ node: nodeConfig("slider"), state: state({ value: 3 }) });
    fireEvent.keyDown(screen.getByRole("slider"), { key: "ArrowRight" });
    expect(onSetValue).toHaveBeenLastCalledWith("n1", 3.5);
  });

  // Here min equals max, so the range has no width and the gauge must report 0 although the value
  // sits at the maximum.
  it("draws a read-only gauge for a slider without interaction", () => {
    const gauge = nodeConfig("slider", { interaction: null, numeric: { min: 5, max: 5, step: 1 } });
    const { container } = draw({ node: gauge, state: state({ value: 5 }) });
    expect(container.querySelector('[data-part="gauge"]')).not.toBeNull();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
  });

  // The value is matched against option ids and shown by label. An unknown id or a number matches
  // none, so the host's text appears.
  it.each<[NodeValue, string]>([
    ["topspin", "Topspin"],
    ["backspin", "Host text"],
    [3, "Host text"],
  ])("a drop-down with value %j shows %s", (value, shown) => {
    draw({ node: nodeConfig("dropdown"), state: state({ value }) });
    expect(screen.getByRole("combobox").textContent).toBe(shown);
  });

  it("draws an image as a placeholder without loading anything", () => {
    const { container } = draw({ node: nodeConfig("image", { text: null }), state: state({ text: null }) });
    expect(container.querySelector('[data-part="image-placeholder"]')).not.toBeNull();
    expect(container.querySelector("img")).toBeNull();
  });

  // The page and order are those that give a catalogue text when a scope is present; without one
  // the label falls through to the host's text.
  it("draws without a catalogue in scope", () => {
    draw({ node: nodeConfig("button"), pageId: "mode_main", flowMode: true }, false);
    expect(screen.getByRole("button").textContent).toBe("Host text");
  });
});

describe("node drawing rules", () => {
  // Valid input is a hash and exactly eight hex digits of either case. The result is unsigned, so
  // 0xff17212b must not turn negative through 32-bit operations, and fully transparent black gives
  // 0, which callers must tell apart from null. The plus sign case has the right length but is no
  // hex digit.
  it.each<[string | null, number | null]>([
    ["#FF17212B", 0xff17212b],
    ["#80ff0000", 0x80ff0000],
    ["#00000000", 0],
    ["#FFF", null],
    ["FF17212B0", null],
    ["#FF17212G", null],
    ["#+F17212B", null],
    [null, null],
  ])("reads the colour %j as %s", (text, argb) => {
    expect(_parseArgb(text)).toBe(argb);
  });

  // Weights end up on a hundred between 100 and 900: 450 goes down to 400, and 999 does not reach
  // 1000.
  it.each([
    [50, 100],
    [450, 400],
    [999, 900],
  ])("font weight %d is drawn as %d", (weight, drawn) => {
    expect(fontWeightFor(weight)).toBe(drawn);
  });

  // The range 0 to 10 in steps of 0.5 gives 20 divisions. 3.26 is 6.52 steps, which rounds to 7
  // and so 3.5; -4 and 10.2 are held at the ends. 5000 steps are capped at 1000, and a range
  // without width still has one division.
  it("quantises slider positions to the step within the range, with at most 1000 divisions", () => {
    const model = sliderModel(new UiNumericSpec(0, 10, 0.5), 12);
    expect([
      model.value,
      model.divisions,
      model.quantize(3.26),
      model.quantize(-4),
      model.quantize(10.2),
    ]).toEqual([10, 20, 3.5, 0, 10]);
    expect(sliderModel(new UiNumericSpec(0, 5000, 1), null).divisions).toBe(1000);
    expect(sliderModel(new UiNumericSpec(5, 5, 1), null).divisions).toBe(1);
  });

  // 25 of 100 gives 0.25 and 250 is cut to 1. For 3 to 3 the plain division would be 0 by 0, which
  // is NaN, so 0 is required instead.
  it("keeps the gauge's fraction within 0 to 1 and empty when the range has no width", () => {
    expect(gaugeFraction(new UiNumericSpec(0, 100, 1), 25)).toBe(0.25);
    expect(gaugeFraction(new UiNumericSpec(0, 100, 1), 250)).toBe(1);
    expect(gaugeFraction(new UiNumericSpec(3, 3, 1), 3)).toBe(0);
  });
});
