// decodeJson against JSON.parse on realistic state texts of about 64 KiB.
import { decodeJson } from "../src/models/json_strict.ts";
import { type Report, throughput } from "./harness.ts";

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

export function run(report: Report): void {
  for (const [label, withFloats, target] of [
    ["no floating-point literals", false, "≥ 0.7"],
    ["full of floating-point literals", true, "≥ 0.25"],
  ] as const) {
    const text = stateText(64 * 1024, withFloats);
    const native = throughput(() => JSON.parse(text));
    const ours = throughput(() => decodeJson(text));
    const mib = text.length / (1024 * 1024);
    report({
      name: `decodeJson, 64 KiB state, ${label}`,
      value: ours * mib,
      unit: "MiB/s",
      reference: { name: "JSON.parse", value: native * mib },
      better: "higher",
      target,
    });
  }
}
