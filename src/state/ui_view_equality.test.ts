/*
 * Pins down when `sameUiView` may call two views equal. The `view` helper builds the same content
 * from new containers on each call, so equality has to come from the contents; the table then
 * alters one field at a time and expects a difference.
 */
import { describe, expect, it } from "vitest";
import { NodeState, type NodeStateFields, OverlayState } from "../models/remote_state.ts";
import type { UiPageConfig } from "../models/ui_config.ts";
import { initialUiView, type UiView } from "./remote_ui_store.ts";
import { sameUiView } from "./ui_view_equality.ts";

/**
 * Only the id is filled in and the cast hides the rest, so a comparison that read other page
 * fields would find them undefined.
 */
const login = { id: "login" } as UiPageConfig;
const welcome = { id: "welcome" } as UiPageConfig;
/**
 * The overrides come last, so a case names just the field it is about.
 */
const node = (f: Partial<NodeStateFields> = {}) =>
  new NodeState({ visible: true, enabled: true, text: "Go", value: null, disabledReason: null, ...f });
/**
 * One shared object, so the equal views hold the same overlay in separate arrays.
 */
const overlay = new OverlayState({ pageId: "confirm", instanceId: "c.1", modal: true, dismissNodeId: null });

/** A view as the store builds it, with fresh containers and fresh node objects each time. */
function view(changes: Partial<UiView> = {}): UiView {
  // An override replaces a whole field. A case that alters one node therefore lists the other node
  // again, or it would test a missing node instead.
  return {
    compatibility: "matched",
    activePage: { page: login, instanceId: "login.1" },
    overlays: [overlay],
    nodes: new Map([
      ["login.1/title", node({ text: "Sign in" })],
      ["login.1/go", node()],
    ]),
    pendingInvocations: new Set(["login.1/go"]),
    interactive: true,
    message: null,
    ...changes,
  };
}

describe("sameUiView", () => {
  it("takes two views built alike from the same state as the same", () => {
    expect(sameUiView(view(), view())).toBe(true);
    // The empty map and set are new objects, so this fails if containers are compared by
    // reference.
    expect(
      sameUiView(initialUiView, { ...initialUiView, nodes: new Map(), pendingInvocations: new Set() }),
    ).toBe(true);
  });

  // Node order counts as a difference even when the entries are equal, and so does a change in any
  // single listed field.
  it.each<[string, Partial<UiView>]>([
    ["compatibility", { compatibility: "mismatched" }],
    ["another instance of the page", { activePage: { page: login, instanceId: "login.2" } }],
    ["another page", { activePage: { page: welcome, instanceId: "login.1" } }],
    ["no page", { activePage: null }],
    ["an overlay less", { overlays: [] }],
    [
      "a node's value",
      {
        nodes: new Map([
          ["login.1/title", node({ text: "Sign in" })],
          ["login.1/go", node({ value: true })],
        ]),
      },
    ],
    [
      "a node's text",
      {
        nodes: new Map([
          ["login.1/title", node({ text: "Welcome" })],
          ["login.1/go", node()],
        ]),
      },
    ],
    [
      "a node hidden",
      {
        nodes: new Map([
          ["login.1/title", node({ text: "Sign in", visible: false })],
          ["login.1/go", node()],
        ]),
      },
    ],
    ["a node less", { nodes: new Map([["login.1/go", node()]]) }],
    [
      "the nodes in another order",
      {
        nodes: new Map([
          ["login.1/go", node()],
          ["login.1/title", node({ text: "Sign in" })],
        ]),
      },
    ],
    ["the pending tap", { pendingInvocations: new Set(["login.1/title"]) }],
    ["no pending tap", { pendingInvocations: new Set() }],
    ["interactive", { interactive: false }],
    ["the message", { message: "unsupported_page: x" }],
  ])("tells views apart by %s", (_what, changes) => {
    // Checked in both directions: with a node or overlay missing on one side, a comparison that
    // walks only the shorter side would find every entry matched.
    expect(sameUiView(view(), view(changes))).toBe(false);
    expect(sameUiView(view(changes), view())).toBe(false);
  });
});
