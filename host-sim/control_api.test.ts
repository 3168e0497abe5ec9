/*
 * Drives the control API over real HTTP against a simulated host and compares the answers with the
 * host object in the same process. Each test gets its own host, started before it and stopped
 * after it, so changed faults or power do not leak into the next one. Port 0 lets the system
 * choose a free port, which `post` reads from the host.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SimulatedHost } from "./index.ts";
import { startLoopbackHost } from "./panel_probe.fixture.ts";

let host: SimulatedHost;
beforeEach(async () => {
  host = await startLoopbackHost({ controlPort: 0 });
});
afterEach(() => host.stop());

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  // A string body goes out unchanged, which is how the "{broken" case gets invalid JSON onto the
  // wire.
  const response = await fetch(`http://127.0.0.1:${host.controlPort}${path}`, {
    method: "POST",
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe("control API", () => {
  it("changes faults, power and page of the running host", async () => {
    const faults = await post("/faults", { dropPatches: "all", commandMode: "delay", commandDelayMs: 10 });
    expect(faults.status).toBe(200);
    expect(host.faults).toMatchObject({ dropPatches: Number.POSITIVE_INFINITY, commandMode: "delay" });
    expect((await post("/power", { state: "standby" })).json.power).toBe("standby");
    expect((await post("/page", { page_id: "mode_main" })).json.page_id).toBe("mode_main");
    const state = await (await fetch(`http://127.0.0.1:${host.controlPort}/state`)).json();
    // The host holds Infinity, which JSON would write as null, so the state reports the word
    // instead.
    expect(state.faults.dropPatches).toBe("all");
  });

  it.each([
    ["/faults", { silent: "yes" }],
    ["/faults", { nonsense: 1 }],
    ["/power", { state: "off" }],
    ["/move", { address: "not-an-address" }],
    ["/court-loading", { ms: -1 }],
    ["/faults", "{broken"],
  ])("refuses %s with %j and logs why", async (path, body) => {
    // A copy, since comparing the live object with itself would prove nothing.
    const before = { ...host.faults };
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(host.faults).toEqual(before);
    expect(host.power).toBe("active");
    expect(host.refusals.at(-1)?.what).toBe("control");
  });
});
