/*
 * Checks how a patch is read and how it moves a state from one revision to the next. The patches
 * go through `StatePatch.parse`, so the revisions and the `domains` object are validated before
 * `applyTo` sees them, while the content of each domain is parsed only on applying. Tables pin the
 * outcome kinds and the faults, identity checks pin that untouched domains are carried over, and a
 * generated round trip sends patches through JSON text before applying them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonMap } from "./json_strict.ts";
import { MachineParamsFormatError } from "./machine_params.ts";
import {
  controlJsonArb,
  machineJsonArb,
  parseFault,
  runtimeJsonArb,
  sampleRuntimeJson,
  sampleSnapshotPayload,
  sampleUiJson,
  uiJsonArb,
} from "./record_fixtures.ts";
import { RemoteState } from "./remote_state.ts";
import { PatchApplied, PatchGap, PatchIgnored, StatePatch } from "./state_patch.ts";

const stateAt10 = () => RemoteState.parseSnapshotPayload(sampleSnapshotPayload(10));
const patch = (base: number, revision: number, domains: JsonMap = {}) =>
  StatePatch.parse({ base_revision: base, revision, domains });

describe("StatePatch.parse", () => {
  // Each triple is code, message and path. A missing key is `invalid_message`, a present but
  // unusable value is `invalid_value`.
  it.each<[string, JsonMap, [string, string, string | null]]>([
    [
      "no base_revision",
      { revision: 1, domains: {} },
      ["invalid_message", "Missing required field", "base_revision"],
    ],
    [
      "negative revision",
      { base_revision: 0, revision: -1, domains: {} },
      ["invalid_value", "Int below min 0", "revision"],
    ],
    [
      "domains a list",
      { base_revision: 0, revision: 1, domains: [] },
      ["invalid_value", "Expected object", "domains"],
    ],
  ])("refuses %s", (_name, payload, fault) => {
    expect(parseFault(() => StatePatch.parse(payload))).toEqual(fault);
  });

  it("does not compare the two revisions", () => {
    // 12 -> 5 runs backwards and still parses. On a state at 12, `applyTo` would ignore it, since
    // 12 >= 5.
    expect(patch(12, 5).revision).toBe(5);
  });
});

describe("applyTo", () => {
  // The order of the two checks in `applyTo` shows in 9 -> 10: the base does not match either, but
  // 10 >= 10 is tested first, so it is ignored rather than a gap. 5 -> 12 is newer than 10 yet
  // starts elsewhere, so it is a gap.
  it.each<[number, number, string]>([
    [10, 11, "applied"],
    [9, 10, "ignored"],
    [10, 10, "ignored"],
    [11, 12, "gap"],
    [5, 12, "gap"],
    // Lower than its own base: step one already ignores it.
    [10, 9, "ignored"],
  ])("patch %d -> %d on a state at 10 is %s", (base, revision, kind) => {
    const result = patch(base, revision).applyTo(stateAt10());
    expect(result.kind).toBe(kind);
    if (kind === "ignored") {
      expect(result).toBeInstanceOf(PatchIgnored);
      expect((result as PatchIgnored).reason).toBe("stale_or_duplicate");
    }
    if (kind === "gap") expect(result).toBeInstanceOf(PatchGap);
  });

  it("replaces only the named domains and keeps the very same objects for the rest", () => {
    const state = stateAt10();
    const ui = { ...sampleUiJson(), page_id: "mode_main", ui_version: 4 };
    const result = patch(10, 11, { ui }).applyTo(state) as PatchApplied;
    expect(result).toBeInstanceOf(PatchApplied);
    expect(result.state.revision).toBe(11);
    expect(result.state.ui.pageId).toBe("mode_main");
    // `toBe` compares identity: a domain that was parsed again or copied would fail here even with
    // equal content.
    expect(result.state.control).toBe(state.control);
    expect(result.state.machine).toBe(state.machine);
    expect(result.state.runtime).toBe(state.runtime);
    expect([state.revision, state.ui.pageId]).toEqual([10, "login"]);
  });

  it("only advances the revision with empty domains and skips unknown domains", () => {
    const state = stateAt10();
    // `telemetry` holds an object, so it passes the shape check and is then dropped by the
    // `default` branch.
    const result = patch(10, 11, { telemetry: {} }).applyTo(state) as PatchApplied;
    expect(result.state.revision).toBe(11);
    expect(result.state.ui).toBe(state.ui);
  });

  // The shape check runs before the name is looked at, so even an unknown domain must hold an
  // object. Only that check prefixes the path with `domains.`; a fault raised inside a domain's
  // own parser keeps its plain key, as `role` shows.
  it.each<[string, JsonMap, [string, string, string | null]]>([
    [
      "a number under an unknown name",
      { telemetry: 5 },
      ["invalid_value", "Expected object", "domains.telemetry"],
    ],
    ["a list under ui", { ui: [] }, ["invalid_value", "Expected object", "domains.ui"]],
    [
      "a runtime fault, after a valid ui",
      { ui: sampleUiJson(), runtime: { ...sampleRuntimeJson(), language: "de" } },
      ["invalid_value", "Invalid language", null],
    ],
    [
      "a control fault with its plain key",
      { control: { role: "admin" } },
      ["invalid_value", 'Unknown enum "admin"', "role"],
    ],
  ])("fails as a whole on %s and leaves the state alone", (_name, domains, fault) => {
    const state = stateAt10();
    expect(parseFault(() => patch(10, 11, domains).applyTo(state))).toEqual(fault);
    expect(state.revision).toBe(10);
  });

  it("lets the params format error through", () => {
    const machine = { ...((sampleSnapshotPayload().state as JsonMap).machine as JsonMap), params: [] };
    expect(() => patch(10, 11, { machine }).applyTo(stateAt10())).toThrow(MachineParamsFormatError);
  });

  it("round-trips generated patches and applies their domains", () => {
    // With no required keys, any subset of the four domains can come up, the empty one included.
    const domainsArb = fc.record(
      { control: controlJsonArb, machine: machineJsonArb, ui: uiJsonArb, runtime: runtimeJsonArb },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.nat(1000), fc.nat(50), domainsArb, (base, step, domains) => {
        // The extra 1 keeps the revision above the base: step 0 gives base + 1.
        const original = patch(base, base + step + 1, domains);
        const text = JSON.stringify(original.toJson());
        const again = StatePatch.parse(decodeJson(text) as JsonMap);
        // Domains stay raw until applied, so compare their wire text.
        expect([again.baseRevision, again.revision, JSON.stringify(again.toJson())]).toEqual([
          base,
          original.revision,
          text,
        ]);
        expect(Object.keys(again.toJson())).toEqual(["base_revision", "revision", "domains"]);

        // Moving the state to the patch's base rules out both a gap and a stale result.
        const state = stateAt10().copyWith({ revision: base });
        const result = again.applyTo(state) as PatchApplied;
        expect(result.kind).toBe("applied");
        for (const name of ["control", "machine", "ui", "runtime"] as const) {
          // The comparison is on text, so a domain must also write its keys in the order the
          // generator used.
          if (name in domains)
            expect(JSON.stringify(result.state[name].toJson())).toBe(JSON.stringify(domains[name]));
          else expect(result.state[name]).toBe(state[name]);
        }
      }),
      { numRuns: 150 },
    );
  });
});
