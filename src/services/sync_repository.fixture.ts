// Wire-form host state for the repository's tests and benchmark.
import type { JsonMap } from "../models/json_strict.ts";

export interface WireStateOptions {
  role?: "controller" | "viewer";
  synchronized?: boolean;
  controlEpoch?: number;
  /**
   * Leaving this out gives "home", while an explicit null is kept, so `wireUi` tests for undefined
   * and does not use `??`.
   */
  pageId?: string | null;
  /** Number of nodes on the page. */
  nodeCount?: number;
  /** Value written into every node, so successive states differ. */
  value?: number | string | boolean | null;
}

/**
 * `synchronized` is false unless asked for, so a default controller state does not count as ready
 * by itself.
 */
export function wireControl(o: WireStateOptions = {}): JsonMap {
  return {
    role: o.role ?? "controller",
    holder_client_id: "panel-1",
    control_epoch: o.controlEpoch ?? 7,
    synchronized: o.synchronized ?? false,
    can_write: true,
    reason: null,
  };
}

/**
 * `params` is null to go with `initialized: false`; a case that sets `initialized` to true has to
 * fill in `params` as well.
 */
export function wireMachine(): JsonMap {
  return {
    initialized: false,
    params: null,
    schema_version: 1,
    machine_revision: 4,
    availability: "ready",
    editable: true,
    reason: null,
    tcp_connected: true,
    bluetooth_connected: false,
    running: false,
    paused: false,
    error_flags: { error1: false, error2: false, error3: false },
  };
}

export function wireUi(o: WireStateOptions = {}): JsonMap {
  const nodes: JsonMap = {};
  const count = o.nodeCount ?? 1;
  for (let i = 0; i < count; i++) {
    // Every third node from 0 on is disabled: with four nodes, 0 and 3 are.
    nodes[`page-1/node_${i}`] = {
      visible: true,
      enabled: i % 3 !== 0,
      text: `Node ${i}`,
      value: o.value ?? null,
      disabled_reason: null,
    };
  }
  return {
    config_hash: "ab".repeat(32),
    ui_version: 3,
    ui_values_revision: 9,
    page_id: o.pageId === undefined ? "home" : o.pageId,
    page_instance_id: "page-1",
    available: true,
    reason: null,
    overlays: [],
    nodes,
  };
}

export function wireRuntime(): JsonMap {
  return {
    court_id: null,
    court_loading: false,
    mode: null,
    game_running: false,
    paused: false,
    ball_count: 0,
    target_balls: 0,
    challenge_phase: "none",
    language: "en",
  };
}

/**
 * Fresh objects are built on each call, so a test may alter one payload without touching another.
 */
export function wireSnapshotPayload(revision: number, o: WireStateOptions = {}): JsonMap {
  return {
    revision,
    state: { control: wireControl(o), machine: wireMachine(), ui: wireUi(o), runtime: wireRuntime() },
  };
}

/**
 * To fit, `baseRevision` must equal the revision the receiver holds. Empty `domains` serve tests
 * where just the revisions matter.
 */
export function wirePatchPayload(baseRevision: number, revision: number, domains: JsonMap = {}): JsonMap {
  return { base_revision: baseRevision, revision, domains };
}
