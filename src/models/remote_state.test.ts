/*
 * Checks how host snapshots become frozen state objects and are written back, using vitest cases
 * and one fast-check property. The refusal cases break a valid sample and compare the caught fault
 * as a triple of code, message and path, so wording and path are pinned along with the refusal
 * itself. Rows with two faults at once pin the reading order, since a parser stops at its first
 * fault. Input that must keep a literal such as 1.0 is built as text and sent through the decoder,
 * because a JavaScript number cannot hold that spelling. The last group covers key order, lossless
 * round trips and refused mutation.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonMap } from "./json_strict.ts";
import {
  parseFault,
  sampleControlJson,
  sampleNodeJson,
  sampleOverlayJson,
  sampleRuntimeJson,
  sampleSnapshotPayload,
  sampleUiJson,
  snapshotPayloadArb,
} from "./record_fixtures.ts";
import { ControlState, NodeState, RemoteState, RuntimeState, UiState } from "./remote_state.ts";

/** Encodes and decodes as the wire does, so 5.0 stays a floating-point literal. */
function wire(text: string): JsonMap {
  return decodeJson(text) as JsonMap;
}

/**
 * Hands the edit the inner state map to change in place and returns the payload around it, so a
 * case can drop or replace a domain while the revision stays valid.
 */
function snapshotWith(edit: (state: JsonMap) => void): JsonMap {
  const payload = sampleSnapshotPayload();
  edit(payload.state as JsonMap);
  return payload;
}

describe("RemoteState.parseSnapshotPayload", () => {
  it("reads every domain of a snapshot", () => {
    const state = RemoteState.parseSnapshotPayload(sampleSnapshotPayload(10));
    expect(state.revision).toBe(10);
    expect(state.control.controlEpoch).toBe(7);
    // The params of a machine can be null, hence the optional chaining; a null here would fail the
    // comparison with 3 instead of throwing.
    expect(state.machine.params?.displayLrOffset).toBe(3);
    expect(state.ui.pageId).toBe("login");
    // Spreading the keys into an array makes their order part of the check, not just their
    // presence.
    expect([...state.ui.nodes.keys()]).toEqual(["inst-1/title", "inst-1/guest"]);
    expect(state.runtime.courtId).toBe("court_coast");
  });

  // A missing domain and a domain of the wrong type give different codes: invalid_message for the
  // absent key, invalid_value for the list. In both, the path is the bare domain name, without a
  // leading "state.".
  it.each<[string, (s: JsonMap) => void, [string, string, string | null]]>([
    [
      "state without runtime",
      (s) => delete s.runtime,
      ["invalid_message", "Missing required field", "runtime"],
    ],
    ["control that is a list", (s) => (s.control = []), ["invalid_value", "Expected object", "control"]],
    // Domains are read in the order control, machine, ui, runtime: the earliest fault wins.
    [
      "bad control and bad ui",
      (s) => {
        (s.control as JsonMap).role = "admin";
        (s.ui as JsonMap).config_hash = "x";
      },
      ["invalid_value", 'Unknown enum "admin"', "role"],
    ],
  ])("%s", (_name, edit, fault) => {
    expect(parseFault(() => RemoteState.parseSnapshotPayload(snapshotWith(edit)))).toEqual(fault);
  });

  // The first two rows carry an empty state, which would itself fail for lack of control. Getting
  // the revision fault instead shows that the revision is read before the state is opened.
  it.each<[string, JsonMap, [string, string, string | null]]>([
    ["no revision", { state: {} }, ["invalid_message", "Missing required field", "revision"]],
    ["negative revision", { revision: -1, state: {} }, ["invalid_value", "Int below min 0", "revision"]],
    ["state null", { revision: 1, state: null }, ["invalid_value", "Expected object", "state"]],
  ])("payload with %s", (_name, payload, fault) => {
    expect(parseFault(() => RemoteState.parseSnapshotPayload(payload))).toEqual(fault);
  });

  // Puts an unknown key at three depths: beside the domains, inside a domain and beside the
  // revision. Parsers look up the keys they know and do not list the rest, so a host can add keys
  // without breaking the panel.
  it("ignores extra keys anywhere", () => {
    const payload = snapshotWith((s) => {
      s.telemetry = { fps: 60 };
      (s.control as JsonMap).extra = 1;
    });
    payload.note = "x";
    expect(() => RemoteState.parseSnapshotPayload(payload)).not.toThrow();
  });

  it("copyWith keeps the very same domain objects it is not given", () => {
    const state = RemoteState.parseSnapshotPayload(sampleSnapshotPayload());
    const next = state.copyWith({ revision: 11 });
    expect(next.revision).toBe(11);
    // toBe compares identity, where toEqual would also accept an equal copy. Code that compares
    // domains by reference to detect a change depends on this.
    expect(next.control).toBe(state.control);
    expect(next.machine).toBe(state.machine);
    expect(next.ui).toBe(state.ui);
    expect(next.runtime).toBe(state.runtime);
    // The source state must still hold 10 after the copy was given 11.
    expect(state.revision).toBe(10);
  });
});

describe("ControlState.parse", () => {
  // The second column is raw JSON text rather than a value, so that a row can state 1.0, which
  // differs from 1 on the wire but not in JavaScript. The epoch row needs this: 1.0 is refused as
  // an int although it equals a whole number.
  it.each<[string, string, [string, string, string | null]]>([
    ["role", '"Controller"', ["invalid_value", 'Unknown enum "Controller"', "role"]],
    ["holder_client_id", '"a b"', ["invalid_value", "Invalid identifier", "holder_client_id"]],
    ["control_epoch", "1.0", ["invalid_value", "Expected int", "control_epoch"]],
    ["synchronized", "1", ["invalid_value", "Expected bool true/false", "synchronized"]],
    ["can_write", "null", ["invalid_value", "Expected bool true/false", "can_write"]],
    ["reason", `"${"r".repeat(129)}"`, ["invalid_value", "String too long", "reason"]],
  ])("refuses %s = %s", (key, literal, fault) => {
    // Puts the marker "@" under the tested key, then swaps the quoted marker for the literal in
    // the encoded text. Passing 1.0 through JSON.stringify would write 1 and the fault would
    // vanish. Only the first match is replaced, so no earlier sample value may be "@".
    const edited = wire(JSON.stringify({ ...sampleControlJson(), [key]: "@" }).replace('"@"', literal));
    expect(parseFault(() => ControlState.parse(edited))).toEqual(fault);
  });
});

describe("RuntimeState.parse", () => {
  it("reads a runtime without the three optional keys as active, no standby reason, camera off", () => {
    const json = sampleRuntimeJson();
    delete json.system_state;
    delete json.standby_reason;
    delete json.dynamic_camera;
    const runtime = RuntimeState.parse(json);
    expect([runtime.systemState, runtime.standbyReason, runtime.dynamicCamera]).toEqual([
      "active",
      null,
      false,
    ]);
    // An explicit null must mean the same as an absent key. Comparing the toJson results covers
    // the whole record, not just the three defaults.
    expect(
      RuntimeState.parse({
        ...json,
        system_state: null,
        standby_reason: null,
        dynamic_camera: null,
      }).toJson(),
    ).toEqual(runtime.toJson());
  });

  // A change of undefined means "remove the key", which is how the missing-language row differs
  // from the rows with a wrong language. An unlisted language is reported with a null path, while
  // a missing one names its key, because the two faults arise in different steps of the parser.
  it.each<[string, JsonMap, [string, string, string | null]]>([
    ["language de", { language: "de" }, ["invalid_value", "Invalid language", null]],
    ["language in capitals", { language: "zh-CN" }, ["invalid_value", "Invalid language", null]],
    ["language missing", { language: undefined }, ["invalid_message", "Missing required field", "language"]],
    [
      "system_state sleeping",
      { system_state: "sleeping" },
      ["invalid_value", 'Unknown enum "sleeping"', "system_state"],
    ],
    [
      "standby_reason bad",
      { standby_reason: "off" },
      ["invalid_value", 'Unknown enum "off"', "standby_reason"],
    ],
    [
      "dynamic_camera 1",
      { dynamic_camera: 1 },
      ["invalid_value", "Expected bool true/false", "dynamic_camera"],
    ],
    ["court_id with slash", { court_id: "a/b" }, ["invalid_value", "Invalid identifier", "court_id"]],
    ["ball_count -1", { ball_count: -1 }, ["invalid_value", "Int below min 0", "ball_count"]],
    ["target_balls text", { target_balls: "5" }, ["invalid_value", "Expected int", "target_balls"]],
    [
      "challenge_phase",
      { challenge_phase: "over" },
      ["invalid_value", 'Unknown enum "over"', "challenge_phase"],
    ],
    // The language is read first, so it is reported even when later keys are wrong too.
    ["language and court_id", { language: "de", court_id: 5 }, ["invalid_value", "Invalid language", null]],
    // The optional keys come before the required ones.
    [
      "court_id and system_state",
      { court_id: 5, system_state: "x" },
      ["invalid_value", 'Unknown enum "x"', "system_state"],
    ],
  ])("refuses %s", (_name, changes, fault) => {
    const json = sampleRuntimeJson();
    for (const [k, v] of Object.entries(changes)) {
      // Assigning undefined would leave the key present with an undefined value, so the key has to
      // be deleted to test real absence.
      if (v === undefined) delete json[k];
      else json[k] = v;
    }
    expect(parseFault(() => RuntimeState.parse(json))).toEqual(fault);
  });
});

describe("UiState.parse", () => {
  // The merge is shallow: giving nodes or overlays replaces the whole sample collection, so the
  // tested entry is the only one there.
  function uiWith(changes: JsonMap): JsonMap {
    return { ...sampleUiJson(), ...changes };
  }

  // Four is the last accepted count. The fifth overlay is valid too, so the fault can only come
  // from the count; its path is null because it concerns no single item.
  it("keeps four overlays and refuses five, even when each is valid", () => {
    const four = [0, 1, 2, 3].map((i) => sampleOverlayJson({ instance_id: `ov-${i}` }));
    expect(UiState.parse(uiWith({ overlays: four })).overlays.map((o) => o.instanceId)).toEqual([
      "ov-0",
      "ov-1",
      "ov-2",
      "ov-3",
    ]);
    const five = [...four, sampleOverlayJson()];
    expect(parseFault(() => UiState.parse(uiWith({ overlays: five })))).toEqual([
      "invalid_value",
      "overlays max 4",
      null,
    ]);
  });

  // A null fault marks a key that must be accepted. The refused rows fall in two groups: no slash
  // or a double slash gives "Invalid node key", while a single slash at either end, or a second
  // separate slash, gives the longer message. "//" also starts with a slash, yet lands in the
  // first group because that check runs first.
  it.each<[string, [string, string, string | null] | null]>([
    ["p1/n1", null],
    ["a:b.c_d/x-1", null],
    ["p1", ["invalid_value", "Invalid node key", "nodes.p1"]],
    ["p1//n1", ["invalid_value", "Invalid node key", "nodes.p1//n1"]],
    ["//", ["invalid_value", "Invalid node key", "nodes.//"]],
    ["p1/n1/x", ["invalid_value", "Node key must be instance_id/node_id", "nodes.p1/n1/x"]],
    ["/n1", ["invalid_value", "Node key must be instance_id/node_id", "nodes./n1"]],
    ["p1/", ["invalid_value", "Node key must be instance_id/node_id", "nodes.p1/"]],
  ])("node key %s", (key, fault) => {
    const ui = uiWith({ nodes: { [key]: sampleNodeJson() } });
    // Looks the node up by the same key, which shows that the key is stored unchanged.
    if (fault === null) expect(UiState.parse(ui).nodes.has(key)).toBe(true);
    else expect(parseFault(() => UiState.parse(ui))).toEqual(fault);
  });

  // The paths show who reports a fault. The collection loop knows the position, so a non-object
  // gives "overlays[1]" or "nodes.p/n". Once a record parser has taken over, it knows only its own
  // keys and reports plain "visible" or "page_id". The 129-character hash fails the general string
  // limit before the hash pattern is tried, hence its different message.
  it.each<[string, unknown, [string, string, string | null]]>([
    ["overlays not a list", { overlays: {} }, ["invalid_value", "Expected array", "overlays"]],
    [
      "overlay not an object",
      { overlays: [sampleOverlayJson(), 3] },
      ["invalid_value", "Expected object", "overlays[1]"],
    ],
    [
      "overlay scope static",
      { overlays: [sampleOverlayJson({ scope: "static" })] },
      ["invalid_value", "scope must be dynamic", null],
    ],
    [
      "overlay without page id",
      { overlays: [sampleOverlayJson({ page_id: null })] },
      ["invalid_value", "Expected string", "page_id"],
    ],
    ["node not an object", { nodes: { "p/n": [] } }, ["invalid_value", "Expected object", "nodes.p/n"]],
    [
      "node fault carries the plain key",
      { nodes: { "p/n": sampleNodeJson({ visible: "yes" }) } },
      ["invalid_value", "Expected bool true/false", "visible"],
    ],
    [
      "upper-case hash",
      { config_hash: "ABCDEF0123456789".repeat(4) },
      ["invalid_value", "config_hash must be 64 hex", "config_hash"],
    ],
    [
      "hash too long for a text",
      { config_hash: "a".repeat(129) },
      ["invalid_value", "String too long", "config_hash"],
    ],
    ["ui_version negative", { ui_version: -2 }, ["invalid_value", "Int below min 0", "ui_version"]],
    [
      "page_instance_id empty",
      { page_instance_id: "" },
      ["invalid_value", "Invalid identifier", "page_instance_id"],
    ],
    // Overlays and nodes are read before the hash.
    [
      "bad nodes and bad hash",
      { nodes: { p: sampleNodeJson() }, config_hash: "x" },
      ["invalid_value", "Invalid node key", "nodes.p"],
    ],
  ])("refuses %s", (_name, changes, fault) => {
    expect(parseFault(() => UiState.parse(uiWith(changes as JsonMap)))).toEqual(fault);
  });
});

describe("NodeState.parse", () => {
  it("keeps integers and floating-point numbers as received", () => {
    // Splices the nodes in as text so that 3.0 reaches the decoder as written. The pattern runs
    // from the nodes key to the end of the text, so it relies on nodes being the last key of the
    // sample; a key after it would be swallowed. The replacement's final three braces close the
    // node, the nodes map and the whole object.
    const nodes = UiState.parse(
      wire(
        JSON.stringify(sampleUiJson()).replace(
          /"nodes":\{.*\}\}$/,
          '"nodes":{"i/a":{"visible":true,"enabled":true,"text":null,"value":2,"disabled_reason":null},' +
            '"i/b":{"visible":true,"enabled":true,"text":null,"value":2.5,"disabled_reason":null},' +
            '"i/c":{"visible":true,"enabled":true,"text":null,"value":3.0,"disabled_reason":null}}}',
        ),
      ),
    ).nodes;
    expect([nodes.get("i/a")?.value, nodes.get("i/b")?.value, nodes.get("i/c")?.value]).toEqual([2, 2.5, 3]);
  });

  // The same 5000 characters pass as value and fail as text, so the limit belongs to the one key
  // and not to strings in a node generally.
  it("accepts a text value of any length but limits the text to 4096", () => {
    const long = "x".repeat(5000);
    expect(NodeState.parse(sampleNodeJson({ value: long })).value).toBe(long);
    expect(parseFault(() => NodeState.parse(sampleNodeJson({ text: long })))).toEqual([
      "invalid_value",
      "String too long",
      "text",
    ]);
  });

  // These values are handed to the parser directly, without the wire helper: JSON has no literal
  // for NaN or Infinity, and JSON.stringify would turn both into null, which is a valid value.
  it.each<[string, unknown, string]>([
    ["a list", [1], "value must be bool|number|string|null"],
    ["an object", { a: 1 }, "value must be bool|number|string|null"],
    ["infinity", Number.POSITIVE_INFINITY, "NaN/Infinity"],
    ["NaN", Number.NaN, "NaN/Infinity"],
  ])("refuses a value that is %s", (_name, value, message) => {
    expect(parseFault(() => NodeState.parse(sampleNodeJson({ value })))).toEqual([
      "invalid_value",
      message,
      "value",
    ]);
  });

  // 1e999 is well-formed JSON but overflows a double to Infinity. Decoding lets it through, so the
  // finite check in the node parser has to catch it.
  it("refuses a literal too large for a number", () => {
    const node = wire('{"visible":true,"enabled":true,"text":null,"value":1e999,"disabled_reason":null}');
    expect(parseFault(() => NodeState.parse(node))).toEqual(["invalid_value", "NaN/Infinity", "value"]);
  });

  it("reads the value before the other keys and needs every key", () => {
    // The map lacks the four other keys as well, so getting the value message proves the value is
    // read first. Index 1 of the triple is the message.
    expect(parseFault(() => NodeState.parse({ value: [] }))[1]).toBe("value must be bool|number|string|null");
    const json = sampleNodeJson();
    delete json.disabled_reason;
    expect(parseFault(() => NodeState.parse(json))).toEqual([
      "invalid_message",
      "Missing required field",
      "disabled_reason",
    ]);
  });
});

describe("toJson", () => {
  // Written out by hand instead of taken from the samples, so a reordering in toJson fails here
  // even if the samples were reordered along with it.
  const keyOrders = {
    control: ["role", "holder_client_id", "control_epoch", "synchronized", "can_write", "reason"],
    machine: [
      "schema_version",
      "machine_revision",
      "initialized",
      "availability",
      "editable",
      "reason",
      "tcp_connected",
      "bluetooth_connected",
      "running",
      "paused",
      "error_flags",
      "params",
    ],
    params: [
      "lr_offset",
      "ud_offset",
      "speed_offset",
      "frequency",
      "display_frequency_bpm",
      "enable_random_offset",
      "random_lr_range",
      "random_ud_range",
      "random_speed_range",
    ],
    ui: [
      "config_hash",
      "ui_version",
      "ui_values_revision",
      "page_id",
      "page_instance_id",
      "available",
      "reason",
      "overlays",
      "nodes",
    ],
    overlay: ["page_id", "instance_id", "modal", "scope", "dismiss_node_id"],
    node: ["visible", "enabled", "text", "value", "disabled_reason"],
    runtime: [
      "court_id",
      "court_loading",
      "mode",
      "game_running",
      "paused",
      "ball_count",
      "target_balls",
      "challenge_phase",
      "language",
      "system_state",
      "standby_reason",
      "dynamic_camera",
    ],
  };

  it("round-trips every generated snapshot through the wire, with the exact key orders", () => {
    fc.assert(
      fc.property(snapshotPayloadArb, (payload) => {
        const state = RemoteState.parseSnapshotPayload(wire(JSON.stringify(payload)));
        const json = {
          control: state.control.toJson(),
          machine: state.machine.toJson(),
          ui: state.ui.toJson(),
          runtime: state.runtime.toJson(),
        };
        // All keys are present in the generated payloads, so toJson gives back exactly what was sent.
        expect(JSON.stringify(json)).toBe(JSON.stringify(payload.state));
        // Parses the output a second time to show that nothing was lost or altered on the way out,
        // including the content of the nodes map.
        const again = RemoteState.parseSnapshotPayload(
          wire(JSON.stringify({ revision: state.revision, state: json })),
        );
        expect(again).toEqual(state);

        expect(Object.keys(json.control)).toEqual(keyOrders.control);
        expect(Object.keys(json.machine)).toEqual(keyOrders.machine);
        const params = json.machine.params as JsonMap | null;
        // Generated machines may have null params, which have no keys to compare.
        if (params !== null) expect(Object.keys(params)).toEqual(keyOrders.params);
        expect(Object.keys(json.ui)).toEqual(keyOrders.ui);
        for (const overlay of json.ui.overlays as JsonMap[])
          expect(Object.keys(overlay)).toEqual(keyOrders.overlay);
        const nodes = json.ui.nodes as Record<string, JsonMap>;
        // The nodes have no fixed order; they must keep the order of the parsed map.
        expect(Object.keys(nodes)).toEqual([...state.ui.nodes.keys()]);
        for (const node of Object.values(nodes)) expect(Object.keys(node)).toEqual(keyOrders.node);
        expect(Object.keys(json.runtime)).toEqual(keyOrders.runtime);
      }),
      { numRuns: 200 },
    );
  });

  it("writes absent optional runtime values as null and defaults by wire name", () => {
    // Only two of the optional keys are removed. The output must still contain both, since toJson
    // writes the defaults instead of leaving the keys out again.
    const json = sampleRuntimeJson();
    delete json.standby_reason;
    delete json.system_state;
    const out = RuntimeState.parse(json).toJson();
    expect([out.system_state, out.standby_reason]).toEqual(["active", null]);
  });

  it("gives a state whose nodes cannot be changed", () => {
    const ui = UiState.parse(sampleUiJson());
    // The cast removes the read-only type so that the runtime guard is reached. The node passed in
    // is a valid one, so the TypeError can only come from the sealed map.
    expect(() => (ui.nodes as Map<string, NodeState>).set("a/b", ui.nodes.get("inst-1/title")!)).toThrow(
      TypeError,
    );
    // Here the error comes from the frozen array itself, not from a guard in the class.
    expect(() => (ui.overlays as OverlayArray).push(null)).toThrow(TypeError);
  });
});

/**
 * A writable array type, needed only to get push past the compiler in the test above.
 */
type OverlayArray = unknown[];
