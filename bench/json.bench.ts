// decodeJson against JSON.parse: on synthetic state texts of about 64 KiB, and on the frames the
// simulated host really sends (snapshots, patches, acks and pongs, with real configuration hashes,
// session and request ids), captured over loopback from a live session.
import type { SimulatedHost } from "../host-sim/index.ts";
import { decodeJson } from "../src/models/json_strict.ts";
import { pairedThroughput, type Report } from "./harness.ts";
import { composePanel, connect, quietHost, untilReady } from "./loopback_panel.ts";

/** A state_snapshot-like text: nodes with ids, texts, flags and values. */
export function stateText(targetBytes: number, withFloats: boolean): string {
  const nodes: Record<string, unknown> = {};
  let i = 0;
  const raw: string[] = [];
  while (JSON.stringify(nodes).length + raw.join(",").length < targetBytes) {
    const key = `page-7/node_${i}`;
    if (withFloats) {
      raw.push(
        `"${key}":{"visible":true,"enabled":${i % 3 !== 0},"text":"Speed offset ${i}","value":${i % 40}.0,"min":-10.0,"max":10.0,"step":0.5,"ratio":${((i * 37) % 100) / 7}}`,
      );
    } else {
      nodes[key] = {
        visible: true,
        enabled: i % 3 !== 0,
        text: `Court ${i} ready`,
        value: i % 40,
        revision: 1000 + i,
        tags: ["a", "b"],
      };
    }
    i++;
  }
  const body = withFloats ? `{${raw.join(",")}}` : JSON.stringify(nodes);
  return `{"protocol_version":3,"action":"state_snapshot","request_id":null,"server_session_id":"s-1","connection_id":"c-1","payload":{"revision":42,"ui":{"page_id":"practice","nodes":${body}}}}`;
}

const capturedPages = [
  "mode_main",
  "practice",
  "training_running",
  "serve_practice_setup",
  "challenge_playing",
  "brick_playing",
  "machine_settings",
  "welcome",
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Frames of one session: a snapshot of each page and the patches of the page changes between them. */
async function captureFrames(): Promise<{ snapshots: string[]; others: string[] }> {
  const frames: string[] = [];
  const host: SimulatedHost = await quietHost(0);
  const panel = composePanel(host.model.configHash, (text) => frames.push(text));
  try {
    const ready = untilReady(panel.coordinator);
    await connect(panel, host);
    await ready;
    for (const pageId of capturedPages) {
      host.model.goTo(pageId);
      await pause(30);
      host.model.change(() => {
        host.model.uiValuesRevision++;
      });
      await pause(30);
      await panel.repository.requestSnapshot();
      await pause(30);
    }
    // A few heartbeats with their pongs.
    await pause(1200);
  } finally {
    await panel.dispose();
    await host.stop();
  }
  const isSnapshot = (text: string) => text.includes('"action":"state_snapshot"');
  return { snapshots: frames.filter(isSnapshot), others: frames.filter((text) => !isSnapshot(text)) };
}

function compare(report: Report, name: string, texts: readonly string[], target: string): void {
  const bytes = texts.reduce((sum, text) => sum + text.length, 0);
  const mib = bytes / (1024 * 1024);
  const decodeAll = (decode: (text: string) => unknown) => () => {
    for (const text of texts) decode(text);
  };
  const paired = pairedThroughput(decodeAll(decodeJson), decodeAll(JSON.parse));
  report({
    name,
    value: paired.ours * mib,
    unit: "MiB/s",
    reference: { name: "JSON.parse", value: paired.reference * mib },
    pairedRatio: paired.ratio,
    better: "higher",
    target,
  });
}

export async function run(report: Report): Promise<void> {
  for (const [label, withFloats, target] of [
    ["no floating-point literals", false, "≥ 0.7"],
    ["full of floating-point literals", true, "≥ 0.25"],
  ] as const) {
    compare(
      report,
      `decodeJson, 64 KiB synthetic state, ${label}`,
      [stateText(64 * 1024, withFloats)],
      target,
    );
  }
  const { snapshots, others } = await captureFrames();
  const size = (texts: string[]) =>
    `${(texts.reduce((sum, text) => sum + text.length, 0) / 1024).toFixed(0)} KiB`;
  compare(
    report,
    `decodeJson, ${snapshots.length} snapshots captured from the simulated host (${size(snapshots)})`,
    snapshots,
    "≥ 0.85",
  );
  compare(
    report,
    `decodeJson, ${others.length} patches, acks and pongs captured from the simulated host (${size(others)})`,
    others,
    "≥ 0.85",
  );
}
