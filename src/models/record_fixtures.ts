/**
 * Wire-form fixtures and fast-check generators of valid remote-state domains, for tests of every layer
 * that reads state (records, sync repository, stores). Each sample function returns a fresh map that a
 * test may change freely.
 */
import fc from "fast-check";
import { type JsonMap, ProtocolParseException } from "./json_strict.ts";

/** Runs `fn` and returns the ProtocolParseException it raises as [code, message, path]. */
export function parseFault(fn: () => unknown): [string, string, string | null] {
  try {
    fn();
  } catch (error) {
    // A plain tuple lets a test check code, text and path in one deep comparison.
    if (error instanceof ProtocolParseException) return [error.code, error.detail, error.path];
    // Other errors pass through unchanged, `MachineParamsFormatError` among them, so this helper
    // cannot be used for faults inside machine parameters.
    throw error;
  }
  // Reached when `fn` returns normally. An async `fn` also ends here, since its promise is not
  // awaited.
  throw new Error("expected a ProtocolParseException");
}

/**
 * Sixteen hex digits four times make 64 characters, the length `uiJsonArb` generates.
 */
export const sampleConfigHash = "0123456789abcdef".repeat(4);

/**
 * Passes `validateWrite` as well as the read rules, because 600 / 20 = 30. On display the offsets
 * are 3 for lr and 1 for ud.
 */
export function sampleParamsJson(): JsonMap {
  return {
    lr_offset: -300,
    ud_offset: 50,
    speed_offset: 5,
    frequency: 30,
    display_frequency_bpm: 20,
    enable_random_offset: false,
    random_lr_range: 200,
    random_ud_range: 100,
    random_speed_range: 10,
  };
}

export function sampleControlJson(): JsonMap {
  return {
    role: "controller",
    holder_client_id: "panel-1",
    control_epoch: 7,
    synchronized: true,
    can_write: true,
    reason: null,
  };
}

/**
 * `initialized` and `params` belong together: a test that sets `initialized` to false must also
 * set `params` to null, or `MachineState.parse` refuses the map.
 */
export function sampleMachineJson(): JsonMap {
  return {
    schema_version: 1,
    machine_revision: 4,
    initialized: true,
    availability: "ready",
    editable: true,
    reason: null,
    tcp_connected: true,
    bluetooth_connected: false,
    running: false,
    paused: false,
    error_flags: { error1: false, error2: false, error3: false },
    params: sampleParamsJson(),
  };
}

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined replaces the
 * default but leaves the key in place; to test a missing key, delete it from the result.
 */
export function sampleNodeJson(overrides: JsonMap = {}): JsonMap {
  return { visible: true, enabled: true, text: null, value: null, disabled_reason: null, ...overrides };
}

export function sampleOverlayJson(overrides: JsonMap = {}): JsonMap {
  return {
    page_id: "loading",
    instance_id: "ov-1",
    modal: true,
    scope: "dynamic",
    dismiss_node_id: null,
    ...overrides,
  };
}

/**
 * Both node keys start with the `page_instance_id`, "inst-1". A test that changes the instance id
 * must rename the node keys too if they are to stay matched.
 */
export function sampleUiJson(): JsonMap {
  return {
    config_hash: sampleConfigHash,
    ui_version: 3,
    ui_values_revision: 12,
    page_id: "login",
    page_instance_id: "inst-1",
    available: true,
    reason: null,
    overlays: [],
    nodes: {
      "inst-1/title": sampleNodeJson({ text: "Sign in" }),
      "inst-1/guest": sampleNodeJson({ value: 2 }),
    },
  };
}

export function sampleRuntimeJson(): JsonMap {
  return {
    court_id: "court_coast",
    court_loading: false,
    mode: "practice",
    game_running: false,
    paused: false,
    ball_count: 0,
    target_balls: 20,
    challenge_phase: "none",
    language: "en",
    system_state: "active",
    standby_reason: null,
    dynamic_camera: false,
  };
}

/**
 * The snapshot revision differs from the revisions inside the domains (4, 3 and 12), so a test can
 * notice when one is taken for another.
 */
export function sampleSnapshotPayload(revision = 10): JsonMap {
  return {
    revision,
    state: {
      control: sampleControlJson(),
      machine: sampleMachineJson(),
      ui: sampleUiJson(),
      runtime: sampleRuntimeJson(),
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Generators of valid wire maps (every key present, in the documented order).

const identifierChars = "abcXYZ019_.:-".split("");
/**
 * The alphabet has no "/", so the "a/b" node keys built in `uiJsonArb` split in just one way.
 */
export const identifierArb = fc.string({
  unit: fc.constantFrom(...identifierChars),
  minLength: 1,
  maxLength: 24,
});
const nullable = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
/**
 * The constant is Number.MAX_SAFE_INTEGER, drawn in about half the cases so that the upper edge is
 * exercised regularly.
 */
const revisionArb = fc.oneof(fc.nat(1000), fc.constant(9007199254740991));
/**
 * Length is capped at 40 whatever the limit, so 128 and 4096 behave alike here. Texts at the real
 * limits need tests of their own.
 */
const textArb = (max: number) => fc.string({ maxLength: Math.min(max, 40) });
/**
 * JSON cannot express NaN or the infinities, and JSON.stringify writes -0 as 0, so these would not
 * survive a round trip.
 */
const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => (v === 0 ? 0 : v));
/**
 * Draws the multiplier, not the value: step 50 over -500..500 picks k in -10..10. Both limits must
 * be multiples of the step, as fc.integer needs whole bounds.
 */
const multipleOf = (step: number, min: number, max: number) =>
  fc.integer({ min: min / step, max: max / step }).map((k) => (k * step === 0 ? 0 : k * step));

/**
 * Frequency and BPM are drawn independently, so the maps satisfy `parseStrict` but mostly fail
 * `validateWrite`. A write test has to derive the frequency from the BPM.
 */
export const paramsJsonArb: fc.Arbitrary<JsonMap> = fc.record({
  lr_offset: multipleOf(100, -1000, 1000),
  ud_offset: multipleOf(50, -500, 500),
  speed_offset: multipleOf(5, -50, 50),
  frequency: fc.integer({ min: 18, max: 88 }),
  display_frequency_bpm: fc.oneof(fc.constant(0), fc.integer({ min: 7, max: 33 })),
  enable_random_offset: fc.boolean(),
  random_lr_range: multipleOf(100, 0, 1000),
  random_ud_range: multipleOf(50, 0, 500),
  random_speed_range: multipleOf(5, 0, 50),
});

/**
 * Fields are independent, so a viewer with `can_write` true or a controller without a holder can
 * occur.
 */
export const controlJsonArb: fc.Arbitrary<JsonMap> = fc.record({
  role: fc.constantFrom("controller", "viewer"),
  holder_client_id: nullable(identifierArb),
  control_epoch: revisionArb,
  synchronized: fc.boolean(),
  can_write: fc.boolean(),
  reason: nullable(textArb(128)),
});

/**
 * Parameters are generated for each map and then replaced by null when `initialized` is false,
 * which keeps the pairing `MachineState.parse` insists on. Schema versions include zero and
 * negatives.
 */
export const machineJsonArb: fc.Arbitrary<JsonMap> = fc
  .record({
    schema_version: fc.integer({ min: -5, max: 5 }),
    machine_revision: revisionArb,
    initialized: fc.boolean(),
    availability: fc.constantFrom("unavailable", "not_ready", "ready", "error"),
    editable: fc.boolean(),
    reason: nullable(textArb(128)),
    tcp_connected: fc.boolean(),
    bluetooth_connected: fc.boolean(),
    running: fc.boolean(),
    paused: fc.boolean(),
    error_flags: fc.record({ error1: fc.boolean(), error2: fc.boolean(), error3: fc.boolean() }),
    params: paramsJsonArb,
  })
  .map((m) => ({ ...m, params: m.initialized ? m.params : null }));

export const nodeValueArb = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  finiteDouble,
  fc.string({ maxLength: 60 }),
);

export const nodeJsonArb: fc.Arbitrary<JsonMap> = fc.record({
  visible: fc.boolean(),
  enabled: fc.boolean(),
  text: nullable(textArb(4096)),
  value: nodeValueArb,
  disabled_reason: nullable(textArb(128)),
});

export const overlayJsonArb: fc.Arbitrary<JsonMap> = fc.record({
  page_id: identifierArb,
  instance_id: identifierArb,
  modal: fc.boolean(),
  scope: fc.constant("dynamic"),
  dismiss_node_id: nullable(identifierArb),
});

/**
 * Page ids, overlays and nodes are not related to each other: a null `page_id` may come with
 * nodes, and node prefixes need not match `page_instance_id`.
 */
export const uiJsonArb: fc.Arbitrary<JsonMap> = fc.record({
  config_hash: fc.string({
    unit: fc.constantFrom(..."0123456789abcdef".split("")),
    minLength: 64,
    maxLength: 64,
  }),
  ui_version: revisionArb,
  ui_values_revision: revisionArb,
  page_id: nullable(identifierArb),
  page_instance_id: nullable(identifierArb),
  available: fc.boolean(),
  reason: nullable(textArb(128)),
  overlays: fc.array(overlayJsonArb, { maxLength: 4 }),
  nodes: fc
    .uniqueArray(fc.tuple(identifierArb, identifierArb, nodeJsonArb), {
      maxLength: 12,
      // Uniqueness is judged on the joined key. Without it, Object.fromEntries would silently keep
      // only the last of two equal keys.
      selector: ([i, n]) => `${i}/${n}`,
    })
    .map((entries) => Object.fromEntries(entries.map(([i, n, node]) => [`${i}/${n}`, node]))),
});

/**
 * No relation between fields is kept: `ball_count` may exceed `target_balls`, and an active system
 * may carry a `standby_reason`.
 */
export const runtimeJsonArb: fc.Arbitrary<JsonMap> = fc.record({
  court_id: nullable(identifierArb),
  court_loading: fc.boolean(),
  mode: nullable(textArb(128)),
  game_running: fc.boolean(),
  paused: fc.boolean(),
  ball_count: fc.nat(),
  target_balls: fc.nat(),
  challenge_phase: fc.constantFrom("none", "intro", "playing", "paused", "result", "unknown"),
  language: fc.constantFrom("zh-cn", "zh-tw", "en", "fr", "ru"),
  system_state: fc.constantFrom("active", "standby"),
  standby_reason: nullable(fc.constantFrom("display_off", "system_sleep")),
  dynamic_camera: fc.boolean(),
});

/**
 * The outer revision is drawn apart from those inside the domains and may be lower than them.
 */
export const snapshotPayloadArb: fc.Arbitrary<JsonMap> = fc.record({
  revision: revisionArb,
  state: fc.record({
    control: controlJsonArb,
    machine: machineJsonArb,
    ui: uiJsonArb,
    runtime: runtimeJsonArb,
  }),
});
