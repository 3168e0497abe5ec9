// The cost of one applyState and view rebuild of the remote UI store, for pages of 60 and 1000 nodes.
import { readFileSync } from "node:fs";
import { CommandResult } from "../src/models/command_types.ts";
import type { JsonMap } from "../src/models/json_strict.ts";
import { sampleNodeJson, sampleSnapshotPayload } from "../src/models/record_fixtures.ts";
import { RemoteState } from "../src/models/remote_state.ts";
import { parseUiConfigText } from "../src/models/ui_config.ts";
import { nodeSha256 } from "../src/platform/node/node_platform.ts";
import { ConnectionView } from "../src/services/connection_view.ts";
import { RemoteUiStoreImpl } from "../src/state/remote_ui_store.ts";
import { type Report, throughput } from "./harness.ts";

/**
 * Resolved against this module, so the bench runs from any working directory.
 */
const configText = readFileSync(new URL("../assets/ui/UIConfig.json", import.meta.url), "utf8");
const { config, hash } = parseUiConfigText(configText, nodeSha256);
const page = config.pages.find((p) => p.layoutMode === "canvas") ?? config.pages[0];

/**
 * Builds a parsed state for the chosen page. The page's configured nodes come first and invented
 * ones fill the rest: with 40 configured nodes and nodeCount 60, the last 20 are extra_40 to
 * extra_59.
 */
function stateWith(nodeCount: number, revision: number): RemoteState {
  const payload = sampleSnapshotPayload(revision);
  const ui = (payload.state as Record<string, JsonMap>).ui;
  const nodes: JsonMap = {};
  for (let i = 0; i < nodeCount; i++) {
    const id = i < page.nodes.length ? page.nodes[i].id : `extra_${i}`;
    nodes[`inst-1/${id}`] = sampleNodeJson({ text: `Node ${i}`, value: i });
  }
  // Writes into the payload itself, because ui is a reference into it. The hash is the one the
  // store is constructed with.
  Object.assign(ui, { config_hash: hash, page_id: page.id, page_instance_id: "inst-1", nodes });
  return RemoteState.parseSnapshotPayload(payload);
}

export async function run(report: Report): Promise<void> {
  const ready = ConnectionView.initial.copyWith({ phase: "ready" });
  const sink = {
    updateUiValue: async () => CommandResult.completed(),
    invokeUi: async () => CommandResult.completed(),
    requestSnapshot: async () => {},
  };
  for (const count of [60, 1000]) {
    // Both states are parsed before timing starts, so just the store's work is measured.
    const states = [stateWith(count, 1), stateWith(count, 2)];
    const store = new RemoteUiStoreImpl(sink, config, hash);
    // A listener and one local edit, as while the user drags a slider.
    store.changes.listen(() => {});
    const editable = page.nodes.find((n) => n.interaction?.event === "set_value");
    store.applyState(states[0], ready);
    // The edit follows the first applyState, so the store already holds the page instance it
    // names. Pages without such a node run without an edit.
    if (editable) void store.setValue("inst-1", editable.id, 1);
    let i = 0;
    // The lowest bit of i alternates the two states, so successive calls never pass the same
    // object.
    const perSecond = throughput(() => store.applyState(states[i++ & 1], ready));
    // Turns calls per second into microseconds per call: 20,000 per second gives 50 µs.
    report({
      name: `remote UI store applyState + rebuild, ${count}-node page`,
      value: 1e6 / perSecond,
      unit: "µs",
      better: "lower",
    });
    store.dispose();
  }
}
