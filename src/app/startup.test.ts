/*
 * Runs `runStartup` against an in-memory platform and checks what it hands back, what it stores
 * and what it logs. The `platform` helper builds fakes that append to one `steps` array, so the
 * order of the calls can be read from it afterwards. The backend is returned next to the platform,
 * which lets a test inspect stored values or make saves fail. Client ids are predictable because
 * they come from a sequential source, and a test that looks at log lines passes its own capturing
 * log.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferencesBackend, SequentialUuidSource } from "../platform/fake/fake_platform.ts";
import type { PreferencesStore, PreferenceValue } from "../platform/ports.ts";
import { BackedPreferencesStore } from "../platform/preferences.ts";
import { CapturingDevLog } from "../support/dev_log.ts";
import { runStartup, type StartupPlatform } from "./startup.ts";

/**
 * `overrides` is spread last, so a test can replace a step such as `compose` or add a `log` and
 * keep the other fakes. A replaced step no longer writes to `steps`.
 */
function platform(
  initial: Record<string, PreferenceValue>,
  steps: string[],
  overrides: Partial<StartupPlatform<string, string>> = {},
) {
  const backend = new MemoryPreferencesBackend(initial);
  const p: StartupPlatform<string, string> = {
    async enterImmersiveMode() {
      steps.push("immersive");
    },
    async allowOrientations() {
      steps.push("orientations");
    },
    async openPreferences(): Promise<PreferencesStore> {
      steps.push("preferences");
      return BackedPreferencesStore.open(backend);
    },
    uuid: new SequentialUuidSource(),
    async compose(_prefs, clientId) {
      // Reads the backend at the moment of composing, not after the run: the text shows the id
      // only if `settleClientId` awaited its write first.
      steps.push(`compose ${clientId} stored=${backend.values.get("panel_client_id")}`);
      return "services";
    },
    present(services, binding) {
      steps.push(`present ${services} ${binding.wsPort}`);
      return "root";
    },
    ...overrides,
  };
  return { p, backend };
}

describe("runStartup", () => {
  it("runs its steps in order and stores a new client id before composing", async () => {
    const steps: string[] = [];
    const { p } = platform({}, steps);
    const outcome = await runStartup(p);
    expect(steps).toEqual([
      "immersive",
      "orientations",
      "preferences",
      "compose 00000000-0000-4000-8000-000000000001 stored=00000000-0000-4000-8000-000000000001",
      "present services 8080",
    ]);
    // With nothing stored, the ids and the address stay null while port and path take their
    // defaults.
    expect(outcome.binding).toEqual({
      hostId: null,
      machineId: null,
      address: null,
      wsPort: 8080,
      wsPath: "/sync",
    });
  });

  // An empty string counts as absent, so the second row gets the first id of the sequential
  // source, and that id must also replace the empty value in the backend.
  it.each([
    [
      "kept when stored",
      { panel_client_id: "11111111-2222-4333-8444-555555555555" },
      "11111111-2222-4333-8444-555555555555",
    ],
    ["replaced when empty", { panel_client_id: "" }, "00000000-0000-4000-8000-000000000001"],
  ])("client id %s", async (_name, initial, expected) => {
    const { p, backend } = platform(initial, []);
    const outcome = await runStartup(p);
    expect(outcome.clientId).toBe(expected);
    expect(backend.values.get("panel_client_id")).toBe(expected);
  });

  // The default path is used only for null, so "ws" comes back unchanged.
  it("restores the binding as stored, a path without a slash included", async () => {
    const { p } = platform(
      {
        bound_host_id: "h-1",
        bound_machine_id: "m-1",
        last_host_address: "10.0.0.5",
        last_host_ws_port: 9001,
        last_host_ws_path: "ws",
      },
      [],
    );
    expect((await runStartup(p)).binding).toEqual({
      hostId: "h-1",
      machineId: "m-1",
      address: "10.0.0.5",
      wsPort: 9001,
      wsPath: "ws",
    });
  });

  // Each row holds the stored values, the binding fields expected and a piece of the log line, or
  // null for silence. "10.0.0.5.1" is no IPv4 address, and as its labels are digits only it is
  // refused as a host name too. Ports 1 and 65535 are the inclusive ends of the range.
  it.each([
    [
      "a port above 65535",
      { last_host_ws_port: 99999 },
      { wsPort: 8080 },
      "last_host_ws_port 99999 is no port",
    ],
    ["port 0", { last_host_ws_port: 0 }, { wsPort: 8080 }, "last_host_ws_port 0 is no port"],
    ["an address with a space", { last_host_address: "10.0.0.5 x" }, { address: null }, "last_host_address"],
    ["an address of five parts", { last_host_address: "10.0.0.5.1" }, { address: null }, "last_host_address"],
    ["a name with an underscore", { last_host_address: "court_pc" }, { address: null }, "last_host_address"],
    [
      "port 65535 and a host name",
      { last_host_ws_port: 65535, last_host_address: "court-1.local" },
      { wsPort: 65535, address: "court-1.local" },
      null,
    ],
    [
      "port 1 and an address",
      { last_host_ws_port: 1, last_host_address: "10.0.0.5" },
      { wsPort: 1, address: "10.0.0.5" },
      null,
    ],
  ])("restores %s as a usable binding", async (_name, stored, expected, logged) => {
    const log = new CapturingDevLog();
    const { p } = platform(stored, [], { log });
    expect((await runStartup(p)).binding).toMatchObject(expected);
    // The exact array also proves that a bad value is logged once and that storing the new client
    // id adds no line.
    if (logged === null) expect(log.consoleLines).toEqual([]);
    else expect(log.consoleLines).toEqual([expect.stringContaining(logged)]);
  });

  it("runs on with the new client id in memory when storing it fails", async () => {
    const steps: string[] = [];
    const log = new CapturingDevLog();
    const { p, backend } = platform({}, steps, { log });
    // Must be set before `runStartup`, which does the saving; `settleClientId` catches the error
    // and returns the id it created.
    backend.failSaves = true;
    const outcome = await runStartup(p);
    expect(outcome.clientId).toBe("00000000-0000-4000-8000-000000000001");
    expect(steps.at(-1)).toBe("present services 8080");
    expect(log.consoleLines).toEqual([expect.stringContaining("could not be stored")]);
  });

  it("stops without presenting when the composition fails", async () => {
    const steps: string[] = [];
    const { p } = platform({}, steps, {
      async compose() {
        throw new Error("configuration failed to load");
      },
    });
    // The rejection is a `StartupFailure`, which takes over the message of its cause, so the
    // original text still matches.
    await expect(runStartup(p)).rejects.toThrow("configuration failed to load");
    expect(steps.some((s) => s.startsWith("present"))).toBe(false);
  });
});
