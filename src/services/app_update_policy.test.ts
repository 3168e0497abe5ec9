import { describe, expect, it } from "vitest";
import { sampleMachineJson, sampleRuntimeJson, sampleSnapshotPayload } from "../models/record_fixtures.ts";
import { RemoteState } from "../models/remote_state.ts";
import { canInstallPanelUpdate } from "./app_update_policy.ts";
import { type ConnectionPhase, ConnectionPhases } from "./connection_view.ts";

function state(runtime: Record<string, unknown> = {}, machine: Record<string, unknown> = {}): RemoteState {
  const payload = sampleSnapshotPayload();
  const snapshot = payload.state as Record<string, unknown>;
  snapshot.runtime = { ...sampleRuntimeJson(), ...runtime };
  snapshot.machine = { ...sampleMachineJson(), ...machine };
  return RemoteState.parseSnapshotPayload(payload);
}

describe("canInstallPanelUpdate", () => {
  it.each(ConnectionPhases.filter((p) => p !== "ready" && p !== "disposed"))(
    "allows installing in phase %s, even with a running game (the host state is unknown)",
    (phase) => {
      expect(canInstallPanelUpdate(phase, null)).toBe(true);
      expect(canInstallPanelUpdate(phase, state({ game_running: true }))).toBe(true);
    },
  );

  it("refuses once disposed, whatever the state", () => {
    expect(canInstallPanelUpdate("disposed", null)).toBe(false);
    expect(canInstallPanelUpdate("disposed", state())).toBe(false);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["an idle host", {}, {}, true],
    ["a running game", { game_running: true }, {}, false],
    ["a paused game", { paused: true }, {}, false],
    ["a running ball machine", {}, { running: true }, false],
    ["a paused ball machine", {}, { paused: true }, false],
  ])("when ready with %s gives %s", (_, runtime, machine, expected) => {
    expect(canInstallPanelUpdate("ready" satisfies ConnectionPhase, state(runtime, machine))).toBe(expected);
  });

  it("allows installing when ready but no state has arrived yet", () => {
    expect(canInstallPanelUpdate("ready", null)).toBe(true);
  });
});
