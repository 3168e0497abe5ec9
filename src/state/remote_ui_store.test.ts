/*
 * Tests the store that turns host state, connection and local config into a `UiView` and sends
 * edits and taps back. A case builds a store over a recording fake sink through `setup`, feeds it
 * a snapshot from `state`, acts through `setValue` or `invoke`, then checks the view and what
 * reached the sink. Time is faked, so debounce and settle delays pass only when a case advances
 * the clock. Calls that depend on a timer are therefore kept as promises and awaited after the
 * clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommandResult, type UiInvocation, type UiValueEdit } from "../models/command_types.ts";
import { JsonDouble, type JsonMap } from "../models/json_strict.ts";
import { sampleConfigHash, sampleNodeJson, sampleSnapshotPayload } from "../models/record_fixtures.ts";
import { RemoteState } from "../models/remote_state.ts";
import {
  UiConfig,
  UiInteraction,
  type UiInteractionEvent,
  UiNodeConfig,
  UiNodeStyle,
  type UiNodeType,
  UiPageConfig,
  UiRect,
} from "../models/ui_config.ts";
import { ConnectionView } from "../services/connection_view.ts";
import { notMirroredMessage, RemoteUiStoreImpl, type UiCommandSink, type UiView } from "./remote_ui_store.ts";

/**
 * Builds a node whose only varying parts are id, type and binding. A null event leaves it without
 * an interaction, so both operations refuse it; otherwise the binding key is derived from the id,
 * e.g. `guest` gives `key_guest`, which the sent commands are checked against.
 */
function node(id: string, type: UiNodeType, event: UiInteractionEvent | null): UiNodeConfig {
  return new UiNodeConfig({
    id,
    parentId: null,
    type,
    order: 0,
    rect: new UiRect(0, 0, 10, 10),
    style: UiNodeStyle.defaults,
    text: null,
    interaction: event === null ? null : new UiInteraction(event, `key_${id}`),
    numeric: null,
    options: [],
  });
}

/**
 * One page covering the binding cases: no binding, invoke and set_value. There are two buttons so
 * that a tap on one can be shown to lock the other, and two editable nodes so that their debounce
 * timers can be shown to be independent.
 */
const config = new UiConfig([
  new UiPageConfig("login", "flow", 100, 100, [
    node("title", "text", null),
    node("guest", "button", "invoke"),
    node("enter", "button", "invoke"),
    node("volume", "slider", "set_value"),
    node("sound", "toggle", "set_value"),
  ]),
]);

/** A snapshot on page login, instance inst-1, with the given changes to its ui and control domains. */
function state(ui: JsonMap = {}, control: JsonMap = {}): RemoteState {
  // `Object.assign` is shallow, so a field given in `ui` or `control` replaces the sample's whole
  // field.
  const payload = sampleSnapshotPayload();
  const domains = payload.state as Record<string, JsonMap>;
  Object.assign(domains.ui, ui);
  Object.assign(domains.control, control);
  // The host's own values are 1 and false. Cases that give up a local edit expect to see this 1
  // again. Both nodes are added after the overrides, so they land in whichever `nodes` map the
  // payload ends up with.
  (domains.ui.nodes as JsonMap)["inst-1/volume"] = sampleNodeJson({ value: 1 });
  (domains.ui.nodes as JsonMap)["inst-1/sound"] = sampleNodeJson({ value: false });
  return RemoteState.parseSnapshotPayload(payload);
}

/**
 * Phase `ready` is one of the conditions for an interactive view; the others come from the
 * snapshot.
 */
const ready = ConnectionView.initial.copyWith({ phase: "ready" });

/**
 * Records what the store sends. Edits are answered straight away with `editResult`, while each tap
 * stays unanswered until the case calls its entry in `pendingInvocations`, which lets a case act
 * while a tap is still out.
 */
class FakeSink implements UiCommandSink {
  edits: UiValueEdit[] = [];
  invocations: UiInvocation[] = [];
  snapshots = 0;
  editResult: CommandResult = CommandResult.completed();
  pendingInvocations: ((r: CommandResult) => void)[] = [];
  async updateUiValue(edit: UiValueEdit) {
    this.edits.push(edit);
    return this.editResult;
  }
  invokeUi(invocation: UiInvocation) {
    this.invocations.push(invocation);
    // Only the resolver is kept, in call order, so index 0 answers the first tap.
    return new Promise<CommandResult>((resolve) => this.pendingInvocations.push(resolve));
  }
  async requestSnapshot() {
    this.snapshots++;
  }
}

/**
 * Subscribes before any state is applied, so `views` collects every view published from the first
 * rebuild on.
 */
function setup() {
  const sink = new FakeSink();
  const store = new RemoteUiStoreImpl(sink, config, sampleConfigHash);
  const views: UiView[] = [];
  store.changes.listen((view) => views.push(view));
  return { sink, store, views };
}

/**
 * Gives undefined when the view has no node under the key, which differs from a node whose value
 * is null.
 */
const shownValue = (store: RemoteUiStoreImpl, key: string) => store.view.nodes.get(key)?.value;

// Must run before the store schedules anything, since a timer started on the real clock would not
// react to `advanceTimersByTimeAsync`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("RemoteUiStore view", () => {
  // Each row holds a name, the ui changes, the control changes, the connection and the expected
  // fields. Fields a row leaves out are not checked. A config mismatch and a missing instance id
  // both leave the message null, although no page is shown.
  it.each<[string, JsonMap, JsonMap, ConnectionView, Partial<UiView>]>([
    ["matched and operable", {}, {}, ready, { compatibility: "matched", interactive: true, message: null }],
    [
      "another config hash",
      { config_hash: "f".repeat(64) },
      {},
      ready,
      { compatibility: "mismatched", activePage: null, message: null, interactive: false },
    ],
    [
      "no page id",
      { page_id: null },
      {},
      ready,
      { activePage: null, message: notMirroredMessage, interactive: false },
    ],
    [
      "no instance id",
      { page_instance_id: null },
      {},
      ready,
      { activePage: null, message: null, interactive: false },
    ],
    [
      "unknown page",
      { page_id: "moon_base" },
      {},
      ready,
      { activePage: null, message: "unsupported_page: moon_base" },
    ],
    [
      "ui unavailable",
      { available: false, reason: "cut scene" },
      {},
      ready,
      { message: "cut scene", interactive: false },
    ],
    [
      "not ready",
      {},
      {},
      ConnectionView.initial.copyWith({ phase: "reconnecting" }),
      { interactive: false, message: null },
    ],
    ["no write right", {}, { can_write: false }, ready, { interactive: false }],
    ["not synchronised", {}, { synchronized: false }, ready, { interactive: false }],
  ])("%s", (_name, ui, control, connection, expected) => {
    const { store } = setup();
    store.applyState(state(ui, control), connection);
    // `toMatchObject` compares only the listed fields, so a row states just what its change is
    // about.
    expect(store.view).toMatchObject(expected);
  });

  it("keeps the page of an unavailable ui domain", () => {
    const { store } = setup();
    // With a null reason there is no text to show, but the page must still be resolved, so the
    // last picture stays on screen.
    store.applyState(state({ available: false, reason: null }), ready);
    expect(store.view.activePage?.page.id).toBe("login");
    expect(store.view.message).toBeNull();
  });

  it("refuses operations before any state", async () => {
    const { store } = setup();
    expect(store.view.compatibility).toBe("unknown");
    // Both refusals come back without a timer being started, so they can be awaited although the
    // fake clock never moves.
    for (const result of [
      await store.setValue("inst-1", "volume", 2),
      await store.invoke("inst-1", "guest"),
    ]) {
      expect(result).toMatchObject({
        status: "rejected",
        code: "not_synchronized",
        message: "Dynamic UI locked",
      });
    }
  });

  it.each<[string, "setValue" | "invoke", string, string]>([
    ["button edited", "setValue", "guest", "No set_value binding"],
    ["text edited", "setValue", "title", "No set_value binding"],
    ["slider tapped", "invoke", "volume", "No invoke binding"],
    ["unknown node tapped", "invoke", "nowhere", "No invoke binding"],
  ])("refuses a %s", async (_name, operation, nodeId, message) => {
    const { store } = setup();
    store.applyState(state(), ready);
    // The value 1 is arbitrary: the binding is checked before the value is stored or scheduled.
    const result =
      operation === "setValue"
        ? await store.setValue("inst-1", nodeId, 1)
        : await store.invoke("inst-1", nodeId);
    expect(result).toMatchObject({ status: "rejected", code: "node_not_found", message });
  });
});

describe("RemoteUiStore value edits", () => {
  it("shows each edit at once and sends the last one 150 ms after the last edit", async () => {
    const { store, sink } = setup();
    store.applyState(state(), ready);
    // Not awaited, because the promise settles only after the debounce timer fires.
    const calls = [store.setValue("inst-1", "volume", 2)];
    expect(shownValue(store, "inst-1/volume")).toBe(2);
    await vi.advanceTimersByTimeAsync(50);
    calls.push(store.setValue("inst-1", "volume", 3));
    await vi.advanceTimersByTimeAsync(50);
    calls.push(store.setValue("inst-1", "volume", 4));
    expect(shownValue(store, "inst-1/volume")).toBe(4);
    // The edits fall at 0, 50 and 100 ms, and each restarts the timer, so the send is due at 250
    // ms. This step reaches 249 ms, the next one 250 ms.
    await vi.advanceTimersByTimeAsync(149);
    expect(sink.edits).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sink.edits).toHaveLength(1);
    expect(sink.edits[0]).toMatchObject({
      nodeId: "volume",
      key: "key_volume",
      value: 4,
      pageId: "login",
      expectedUiValuesRevision: 12,
      controlEpoch: 7,
    });
    const results = await Promise.all(calls);
    // The first two calls were superseded and only the third was sent, yet all three count as
    // successes to their callers.
    expect(results.map((r) => r.isSuccess)).toEqual([true, true, true]);
    // The successful edit keeps overriding the host's value of this instance.
    store.applyState(state(), ready);
    expect(shownValue(store, "inst-1/volume")).toBe(4);
  });

  it("sends edits of two nodes made within one window", async () => {
    const { store, sink } = setup();
    store.applyState(state(), ready);
    void store.setValue("inst-1", "volume", 2);
    void store.setValue("inst-1", "sound", true);
    // Each node has its own timer, so the second edit does not replace the first. Both fall due at
    // 150 ms and are sent in the order they were made.
    await vi.advanceTimersByTimeAsync(150);
    expect(sink.edits.map((e) => [e.nodeId, e.value])).toEqual([
      ["volume", 2],
      ["sound", true],
    ]);
  });

  // The last column is the value shown afterwards: 1 is the host's, 5 the user's.
  it.each<[string, CommandResult, unknown]>([
    ["refused: the host's value shows again", CommandResult.error("invalid_value", "no"), 1],
    ["unknown: the user's value stays", CommandResult.unknown("operation_timeout"), 5],
  ])("an edit %s", async (_name, outcome, shown) => {
    const { store, sink } = setup();
    store.applyState(state(), ready);
    sink.editResult = outcome;
    const result = store.setValue("inst-1", "volume", 5);
    await vi.advanceTimersByTimeAsync(150);
    // Checks identity: the caller gets the very result object the sink returned.
    expect(await result).toBe(outcome);
    expect(shownValue(store, "inst-1/volume")).toBe(shown);
  });

  it("never sends an edit cancelled while waiting for its timer", async () => {
    const { store, sink } = setup();
    store.applyState(state(), ready);
    const result = store.setValue("inst-1", "volume", 5);
    store.cancelLocalInteractions();
    // Well past the 150 ms debounce, so a timer left running would have sent the edit by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(sink.edits).toHaveLength(0);
    expect(shownValue(store, "inst-1/volume")).toBe(1);
    // Completed quietly: the shell shows no "not completed" notice for it.
    expect(await result).toMatchObject({ status: "accepted", code: "cancelled", isSuccess: true });
  });
});

describe("RemoteUiStore invocations", () => {
  it("locks the page at once and unlocks in the rebuild that shows the host's change", async () => {
    const { store, sink } = setup();
    store.applyState(state(), ready);
    const result = store.invoke("inst-1", "guest");
    expect(store.view.interactive).toBe(false);
    expect(store.view.pendingInvocations).toEqual(new Set(["inst-1/guest"]));
    expect(sink.invocations[0]).toMatchObject({
      pageId: "login",
      instanceId: "inst-1",
      nodeId: "guest",
      key: "key_guest",
      uiVersion: 3,
    });
    // The lock covers the whole page: the other button is refused as well, before its binding is
    // looked at.
    expect(await store.invoke("inst-1", "enter")).toMatchObject({
      code: "not_synchronized",
      message: "Dynamic UI locked",
    });
    // The sample's revision is 12, so this one field is enough to change the ui fingerprint and
    // release the lock.
    store.applyState(state({ ui_values_revision: 13 }), ready);
    expect(store.view.interactive).toBe(true);
    expect(store.view.pendingInvocations.size).toBe(0);
    // The answer arrives after the lock has already gone; it must reach the caller without locking
    // the page again.
    sink.pendingInvocations[0](CommandResult.completed());
    expect((await result).status).toBe("completed");
    expect(store.view.interactive).toBe(true);
  });

  it("acknowledged without a change: unlocks 1500 ms after the ack and asks for a snapshot", async () => {
    const { store, sink } = setup();
    store.applyState(state(), ready);
    const result = store.invoke("inst-1", "guest");
    // Twice the settle time passes without an answer and the page stays locked, because that
    // countdown starts only at the acknowledgement.
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.view.interactive).toBe(false);
    sink.pendingInvocations[0](new CommandResult("accepted"));
    await result;
    // One millisecond short of the settle time: still locked, and no snapshot requested yet.
    await vi.advanceTimersByTimeAsync(1499);
    expect(store.view.interactive).toBe(false);
    expect(sink.snapshots).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.view.interactive).toBe(true);
    expect(sink.snapshots).toBe(1);
  });

  it("refused: unlocks at once", async () => {
    const { store, sink } = setup();
    store.applyState(state(), ready);
    const result = store.invoke("inst-1", "guest");
    sink.pendingInvocations[0](CommandResult.error("permission_denied", null));
    expect((await result).code).toBe("permission_denied");
    expect(store.view.interactive).toBe(true);
    // Longer than the settle time, to show that a refusal leaves no timer behind that would ask
    // for a snapshot.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sink.snapshots).toBe(0);
  });

  it("publishes every rebuild, asynchronously, and nothing after dispose", async () => {
    const { store, views } = setup();
    store.applyState(state(), ready);
    store.applyState(state(), ready);
    // Nothing is delivered within the call itself. Once the queue runs, both rebuilds arrive
    // separately although their states are equal, so the store does not merge or filter views.
    expect(views).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(views).toHaveLength(2);
    store.dispose();
    store.applyState(state(), ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(views).toHaveLength(2);
  });
});

describe("RemoteUiStore slider values", () => {
  it("shows a whole floating-point value as a number and sends it as given", async () => {
    const { store, sink } = setup();
    store.applyState(state(), ready);
    // The view unwraps the number for drawing, while the command keeps the wrapper so that the
    // value still goes out as a floating-point number.
    void store.setValue("inst-1", "volume", new JsonDouble(3));
    expect(shownValue(store, "inst-1/volume")).toBe(3);
    await vi.advanceTimersByTimeAsync(150);
    expect(sink.edits[0].value).toEqual(new JsonDouble(3));
    expect(sink.edits[0].toPayload().value).toEqual(new JsonDouble(3));
  });
});
