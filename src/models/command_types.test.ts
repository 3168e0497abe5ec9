/*
 * Pins down what command results expose and what the three payload classes write. The result cases
 * compare four readable properties at once. The payload cases look at key order as well as values,
 * which is why they compare arrays of keys or entries instead of whole objects. The invocation and
 * the value edit start from the same target, so their shared keys carry the same data.
 */
import { describe, expect, it } from "vitest";
import { CommandResult, MachineWrite, UiInvocation, UiValueEdit } from "./command_types.ts";
import { MachineParams } from "./machine_params.ts";
import { sampleParamsJson } from "./record_fixtures.ts";

const target = {
  controlEpoch: 7,
  configHash: "ab".repeat(32),
  pageId: "court_selection",
  instanceId: "inst-4",
  uiVersion: 3,
  nodeId: "court_coast",
  key: "select_court_coast",
};

describe("CommandResult", () => {
  // Each expected tuple holds status, code, message and isSuccess. The accepted case passes the
  // status alone to the constructor, which shows that code and message default to null.
  it.each<[string, CommandResult, [string, string | null, string | null, boolean]]>([
    ["completed", CommandResult.completed(), ["completed", null, null, true]],
    ["accepted", new CommandResult("accepted"), ["accepted", null, null, true]],
    ["error", CommandResult.error("busy", "disposed"), ["rejected", "busy", "disposed", false]],
    [
      "unknown",
      CommandResult.unknown("operation_timeout"),
      ["unknown", "outcome_unknown", "operation_timeout", false],
    ],
  ])("%s", (_name, result, [status, code, message, success]) => {
    expect([result.status, result.code, result.message, result.isSuccess]).toEqual([
      status,
      code,
      message,
      success,
    ]);
  });
});

describe("payloads", () => {
  it("writes an invocation with value null as its last key", () => {
    const payload = new UiInvocation(target).toPayload();
    // Comparing entries as an array makes the order count; toEqual on the object itself would
    // accept the keys in any order.
    expect(Object.entries(payload)).toEqual([
      ["control_epoch", 7],
      ["config_hash", target.configHash],
      ["page_id", "court_selection"],
      ["instance_id", "inst-4"],
      ["ui_version", 3],
      ["node_id", "court_coast"],
      ["key", "select_court_coast"],
      ["value", null],
    ]);
  });

  it("writes a value edit with the expected values revision before the value", () => {
    const payload = new UiValueEdit({ ...target, expectedUiValuesRevision: 12, value: false }).toPayload();
    expect(Object.keys(payload)).toEqual([
      "control_epoch",
      "config_hash",
      "page_id",
      "instance_id",
      "ui_version",
      "node_id",
      "key",
      "expected_ui_values_revision",
      "value",
    ]);
    expect([payload.expected_ui_values_revision, payload.value]).toEqual([12, false]);
  });

  it("writes a machine write with BPM and frequency unchanged inside params", () => {
    // The two numbers differ on purpose: a swap or a conversion between them would show in the
    // last assertion.
    const params = MachineParams.parseStrict(sampleParamsJson()).copyWith({
      displayFrequencyBpm: 20,
      frequency: 30,
    });
    const payload = new MachineWrite(7, 4, params).toPayload();
    expect(Object.keys(payload)).toEqual(["control_epoch", "expected_machine_revision", "params"]);
    expect(payload.params).toEqual(params.toJson());
    // The comparison above has toJson on both sides, so a key that toJson dropped would pass
    // there; the fixed count of nine catches it.
    expect(Object.keys(payload.params as object)).toHaveLength(9);
    expect([
      (payload.params as Record<string, number>).display_frequency_bpm,
      (payload.params as Record<string, number>).frequency,
    ]).toEqual([20, 30]);
  });
});
