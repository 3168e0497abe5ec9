// decodeJson against JSON.parse: on synthetic state texts of about 64 KiB, and on the frames the
// simulated host really sends (snapshots, patches, acks and pongs, with real configuration hashes,
// session and request ids), captured over loopback from a live session. The captured frames are
// measured again in headless Chromium, where the panel decodes them: its engine is newer than Node's,
// and what costs what differs between the two (a copy of the text into WebAssembly memory, for one,
// costs a tenth of JSON.parse in Node and as much as the whole check in Chromium).
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { createLoopbackNetns, launchChromium } from "../e2e/support/browser.ts";
import { repoRoot } from "../e2e/support/netns.ts";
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

type Paired = { ours: number; reference: number; ratio: number };

function figure(
  report: Report,
  name: string,
  texts: readonly string[],
  paired: Paired,
  target: string,
): void {
  const mib = texts.reduce((sum, text) => sum + text.length, 0) / (1024 * 1024);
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

function pairedDecoding(texts: readonly string[]): Paired {
  const decodeAll = (decode: (text: string) => unknown) => () => {
    for (const text of texts) decode(text);
  };
  return pairedThroughput(decodeAll(decodeJson), decodeAll(JSON.parse));
}

// The page's script: `pairedDecoding` above, bundled with decodeJson and the harness for the browser.
const pageEntry = "\0json-bench-page";
const pageSource = `
  import { decodeJson } from ${JSON.stringify(join(repoRoot, "src/models/json_decode.ts"))};
  import { pairedThroughput } from ${JSON.stringify(join(repoRoot, "bench/harness.ts"))};
  globalThis.pairedDecoding = (texts) => {
    const decodeAll = (decode) => () => { for (const text of texts) decode(text); };
    return pairedThroughput(decodeAll(decodeJson), decodeAll(JSON.parse));
  };
`;

async function pageScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "warn",
    plugins: [
      {
        name: "json-bench-page",
        resolveId: (id) => (id === pageEntry ? pageEntry : null),
        load: (id) => (id === pageEntry ? pageSource : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: pageEntry, output: { format: "iife" } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(output) ? output[0] : output).output.find((item) => item.type === "chunk");
  if (chunk === undefined) throw new Error("the page's script was not built");
  return chunk.code;
}

/**
 * `pairedDecoding` of each group of texts in a blank page of headless Chromium (in a namespace with
 * only loopback, like every browser the benches start).
 */
async function pairedInChromium(groups: readonly (readonly string[])[]): Promise<Paired[]> {
  const script = await pageScript();
  const ns = createLoopbackNetns("bench");
  const browser = await launchChromium(ns).catch((error: unknown) => {
    ns.destroy();
    throw error;
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const results: Paired[] = [];
    for (const texts of groups) {
      results.push(
        await page.evaluate(
          (t) => (globalThis as unknown as { pairedDecoding(t: string[]): Paired }).pairedDecoding(t),
          [...texts],
        ),
      );
    }
    return results;
  } finally {
    await browser.close();
    ns.destroy();
  }
}

export async function run(report: Report): Promise<void> {
  for (const [label, withFloats, target] of [
    ["no floating-point literals", false, "≥ 0.7"],
    ["full of floating-point literals", true, "≥ 0.25"],
  ] as const) {
    const texts = [stateText(64 * 1024, withFloats)];
    figure(report, `decodeJson, 64 KiB synthetic state, ${label}`, texts, pairedDecoding(texts), target);
  }
  const { snapshots, others } = await captureFrames();
  const size = (texts: string[]) =>
    `${(texts.reduce((sum, text) => sum + text.length, 0) / 1024).toFixed(0)} KiB`;
  const groups = [
    [`${snapshots.length} snapshots`, snapshots],
    [`${others.length} patches, acks and pongs`, others],
  ] as const;
  for (const [label, texts] of groups) {
    const name = `decodeJson, ${label} captured from the simulated host (${size(texts)})`;
    figure(report, name, texts, pairedDecoding(texts), "≥ 0.85");
  }
  const inChromium = await pairedInChromium(groups.map(([, texts]) => texts)).catch((error: unknown) => {
    console.log(
      `  decodeJson in Chromium skipped: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  });
  if (inChromium === null) return;
  groups.forEach(([label, texts], i) => {
    figure(report, `decodeJson in Chromium, the same ${label}`, texts, inChromium[i], "≥ 0.85");
  });
}
