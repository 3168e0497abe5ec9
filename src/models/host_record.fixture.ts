/*
 * Builds a complete discovery answer for parser tests, as a fresh object on each call, so one
 * test's changes cannot reach another.
 */
import type { JsonMap } from "./json_strict.ts";

/** A valid "panel_host" answer; an override of `undefined` removes the key. For tests. */
export function panelHostAnswer(overrides: Record<string, unknown> = {}): JsonMap {
  const answer: JsonMap = {
    type: "panel_host",
    service: "orvo_panel_sync",
    protocol_version: 3,
    capabilities: ["state_snapshot", "dynamic_camera"],
    probe_id: "probe-1",
    host_id: "host-a",
    device_name: "Court 1",
    ws_port: 8080,
    ws_path: "/sync",
    busy: false,
    holder_fingerprint: null,
    machine_id: "machine-1",
    ui_schema_version: 1,
    machine_schema_version: 1,
    ttl_ms: 6000,
  };
  for (const [key, value] of Object.entries(overrides)) {
    // An absent key and a null value are different cases to the parser: it refuses a missing
    // probe_id but accepts null.
    if (value === undefined) delete answer[key];
    else answer[key] = value;
  }
  return answer;
}
