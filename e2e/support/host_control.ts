/**
 * The simulated host's control API, seen from outside its network namespace: a small relay process
 * (host_control_relay.ts) runs inside the namespace and forwards requests over its loopback.
 *
 *   const control = await openHostControl(ns, demo);
 *   await control.post("/faults", { dropPatches: 1 });
 *   const host = await control.state();
 *   control.close();
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { DemoProcess, LoopbackNetns } from "./browser.ts";
import { LineChild } from "./line_child.ts";
import { repoRoot, tsxBin } from "./netns.ts";

/** The part of GET /state that the tests read. */
export interface HostSummary {
  host_id: string;
  revision: number;
  page_id: string | null;
  page_instance_id: string | null;
  holder_client_id: string | null;
  machine_params: Record<string, unknown>;
  faults: Record<string, unknown>;
  counters: Record<string, number>;
  sessions: { connectionId: string; clientId: string | null; role: string; synchronized: boolean }[];
}

export interface ReceivedCommand {
  action: string;
  requestId: string | null;
  outcome: string;
  code: string | null;
}

export interface ControlAnswer<T = unknown> {
  status: number;
  json: T;
  /** Wall-clock milliseconds (performance.timeOrigin + performance.now()) just before sending. */
  sentAt: number;
}

export interface HostControl {
  get<T = unknown>(path: string): Promise<ControlAnswer<T>>;
  /** Posts `body`; fails unless the control API answers 200. */
  post<T = unknown>(path: string, body?: unknown): Promise<ControlAnswer<T>>;
  state(): Promise<HostSummary>;
  commands(): Promise<ReceivedCommand[]>;
  /** Posts `bodies` in turn to `path` at `perSecond` for `durationMs`. */
  pump(
    path: string,
    bodies: unknown[],
    perSecond: number,
    durationMs: number,
  ): Promise<{ sent: number; failed: number; maxLateMs: number }>;
  close(): void;
}

/** Every fault off, as the simulated host starts. */
export const noFaults = {
  dropPatches: 0,
  duplicatePatches: 0,
  reorderPatches: 0,
  malformedPatches: 0,
  silent: false,
  refuseHello: null,
  commandMode: "normal",
} as const;

export async function openHostControl(ns: LoopbackNetns, demo: DemoProcess): Promise<HostControl> {
  const line = await demo.waitForOutput((text) => text.includes("simulated host control: "));
  const base = new URL(line.slice(line.indexOf("http://"))).origin;
  const child = spawn(
    "ip",
    ["netns", "exec", ns.name, tsxBin, join(repoRoot, "e2e", "support", "host_control_relay.ts"), base],
    { cwd: repoRoot, detached: true, stdio: ["pipe", "pipe", "pipe"] },
  );
  const relay = new LineChild(child);
  await relay.waitFor("ready", () => true, 30_000);
  const request = async <T>(op: string, args: Record<string, unknown>, timeoutMs?: number) =>
    await relay.request<T>(op, args, timeoutMs);
  const control: HostControl = {
    get: (path) => request("get", { path }),
    async post(path, body = {}) {
      const answer = await request<ControlAnswer<never>>("post", { path, body });
      if (answer.status !== 200)
        throw new Error(
          `POST ${path} ${JSON.stringify(body)}: ${answer.status} ${JSON.stringify(answer.json)}`,
        );
      return answer;
    },
    state: async () => (await control.get<HostSummary>("/state")).json,
    commands: async () => (await control.get<ReceivedCommand[]>("/commands")).json,
    pump: (path, bodies, perSecond, durationMs) =>
      request("pump", { path, bodies, perSecond, durationMs }, durationMs + 60_000),
    close() {
      child.stdin.end();
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    },
  };
  return control;
}
