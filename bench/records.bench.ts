// Strict record parsing of state texts against JSON.parse of the same text (the reference limit).
import { decodeJson, type JsonMap } from "../src/models/json_strict.ts";
import {
  sampleControlJson,
  sampleMachineJson,
  sampleOverlayJson,
  sampleRuntimeJson,
  sampleUiJson,
} from "../src/models/record_fixtures.ts";
import { RemoteState, UiState } from "../src/models/remote_state.ts";
import { type Report, throughput } from "./harness.ts";

/** Node states as a host sends them: titles, buttons, toggles, slider values (some floating-point). */
function nodes(instanceId: string, count: number): JsonMap {
  // Keys carry the instance id, so the maps of several instances can be merged without one node
  // replacing another.
  const out: JsonMap = {};
  for (let i = 0; i < count; i++) {
    const kind = i % 5;
    // The fields cycle with different periods, so their combinations vary. For i = 43, kind is 3:
    // visible, disabled with "machine_busy", no text, value 3.5. The tests for enabled and
    // disabled_reason must stay in step, so that just the disabled nodes carry a reason.
    out[`${instanceId}/node_${i}`] = {
      visible: i % 7 !== 6,
      enabled: i % 4 !== 3,
      text: kind === 0 ? `Button ${i}` : kind === 1 ? `Speed offset ${i}` : null,
      value: kind === 2 ? i % 2 === 0 : kind === 3 ? (i % 40) + 0.5 : kind === 4 ? `option_${i % 3}` : null,
      disabled_reason: i % 4 === 3 ? "machine_busy" : null,
    };
  }
  return out;
}

function uiDomain(nodeCount: number, overlayCount: number): JsonMap {
  const overlays = Array.from({ length: overlayCount }, (_, i) =>
    sampleOverlayJson({ instance_id: `ov-${i}`, page_id: `overlay_${i}`, dismiss_node_id: "close" }),
  );
  // The overlays' nodes go into this same map, three for each: uiDomain(60, 4) gives 60 + 4 * 3 =
  // 72 entries.
  const all: JsonMap = nodes("inst-1", nodeCount);
  for (const overlay of overlays) Object.assign(all, nodes(overlay.instance_id as string, 3));
  // The spread comes first, so the fields after it replace those of the sample.
  return { ...sampleUiJson(), page_id: "machine_settings", overlays, nodes: all };
}

export async function run(report: Report): Promise<void> {
  // Serialized once, outside the timed functions, so that both measurements read the same text and
  // neither pays for building it.
  const snapshotText = JSON.stringify({
    revision: 4711,
    state: {
      control: sampleControlJson(),
      machine: sampleMachineJson(),
      ui: uiDomain(60, 4),
      runtime: sampleRuntimeJson(),
    },
  });
  const snapshotReference = throughput(() => JSON.parse(snapshotText));
  // Decoding is inside the timed function, since the reference also starts from text.
  const snapshots = throughput(() => RemoteState.parseSnapshotPayload(decodeJson(snapshotText) as JsonMap));
  report({
    name: `state_snapshot, 60 nodes and 4 overlays (${snapshotText.length} B), decodeJson + parse`,
    value: snapshots,
    unit: "records/s",
    reference: { name: "JSON.parse of the same text", value: snapshotReference },
    better: "higher",
  });

  const uiText = JSON.stringify(uiDomain(1000, 0));
  const uiReference = throughput(() => JSON.parse(uiText));
  const uiDomains = throughput(() => UiState.parse(decodeJson(uiText) as JsonMap));
  report({
    name: `ui domain, 1000 nodes (${uiText.length} B), decodeJson + parse`,
    value: uiDomains,
    unit: "records/s",
    reference: { name: "JSON.parse of the same text", value: uiReference },
    better: "higher",
  });

  // The strict reading alone, on an already decoded value.
  const decoded = decodeJson(uiText) as JsonMap;
  // One decoded value serves all rounds, so parse must not modify it. The reference still reads
  // the text, so the ratio sets strict reading alone against a full JSON.parse.
  report({
    name: "ui domain, 1000 nodes, parse of the decoded value only",
    value: throughput(() => UiState.parse(decoded)),
    unit: "records/s",
    reference: { name: "JSON.parse of the same text", value: uiReference },
    better: "higher",
  });
}
