/*
 * Drives a panel process and simulated hosts through start-up, lost connections, changed
 * identities and release of control, comparing what both sides report. Every test gets a fresh
 * namespace pair and preferences path, and talks to its child processes through LineChild, by
 * requests and by waiting for events. The usual path is to wait for the panel's ready view, read
 * the host's state as the reference, and wait until the panel's state has reached it. Before a
 * disturbance, tests note the panel's mark and search from there, so that older events can't
 * satisfy the wait.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LineChild } from "./support/line_child.ts";
import { createNetnsPair, type NetnsPair, netnsTestsSkipped, uniqueNetnsName } from "./support/netns.ts";

// The panel's core on the node adapters in one namespace, the simulated host in another, real UDP and
// WebSocket between them; nothing reaches any other network.
interface View {
  phase: string;
  attempt: number;
  reason: string | null;
  hostId: string | null;
  address: string | null;
}
interface PanelState {
  revision: number;
  pageId: string | null;
  role: string;
  synchronized: boolean;
  params: Record<string, number | boolean> | null;
}
/**
 * The host's own account of itself, used as the reference for the panel's state. The holder is
 * null when no client has control. Counters are compared before and after a step, or with zero.
 */
interface HostSummary {
  hostId: string;
  power: string;
  revision: number;
  pageId: string;
  holder: string | null;
  serverSessionId: string;
  params: Record<string, number | boolean>;
  counters: Record<string, number>;
  commands: { action: string; outcome: string; code: string | null }[];
}

/**
 * Limit for a whole test, above the 20 and 30 seconds given to single waits, so that one stuck
 * wait fails with its own error first.
 */
const long = 60_000;

describe.skipIf(netnsTestsSkipped())("the panel's core against the simulated host", () => {
  let pair: NetnsPair;
  let dir: string;
  let prefs: string;

  beforeEach(() => {
    pair = createNetnsPair(uniqueNetnsName("e2e"));
    dir = mkdtempSync(join(tmpdir(), "panel-e2e-"));
    prefs = join(dir, "preferences.json");
  });
  afterEach(() => {
    pair.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts a host and returns once it has reported ready, so requests can follow at once. The
  // caller's options are spread last and therefore replace the two defaults.
  async function startHost(options: Record<string, unknown> = {}): Promise<LineChild> {
    const host = new LineChild(
      pair.spawnTs(pair.hostNs, "e2e/support/sim_process.ts", [
        JSON.stringify({ ballIntervalMs: 0, controlGraceMs: 3000, ...options }),
      ]),
    );
    await host.waitFor("ready");
    return host;
  }

  // Returns without waiting for any event, unlike startHost. Panels started in the same test share
  // one preferences path, which lets a second one find what the first has stored.
  function startPanel(): LineChild {
    return new LineChild(pair.spawnTs(pair.panelNs, "e2e/support/panel_process.ts", [prefs]));
  }

  // Waits for a ready view that also passes the given test. From 0, views already received count
  // too; after a disturbance pass a mark, or the ready view from before it would match.
  const ready = (panel: LineChild, from = 0, test: (v: View) => boolean = () => true) =>
    panel.waitFor<View>("view", (v) => v.phase === "ready" && test(v), 30_000, from);

  /** The panel's published state catches up with the host's. */
  async function mirrored(panel: LineChild, host: LineChild, test: (s: PanelState) => boolean = () => true) {
    // The reference is read once. A later revision is accepted because the panel may already be
    // further on, but the page must agree: with revision 5 on login as the reference, revision 6
    // on login passes and revision 6 on another page doesn't.
    const expected = await host.request<HostSummary>("state");
    return panel.waitFor<PanelState>(
      "state",
      (s) => s.revision >= expected.revision && s.pageId === expected.pageId && test(s),
      20_000,
    );
  }

  it(
    "first start finds the only host and reaches ready with the state mirrored",
    async () => {
      const host = await startHost({ hostId: "court-1" });
      const panel = startPanel();
      const view = await ready(panel);
      expect(view).toMatchObject({ hostId: "court-1", address: pair.hostAddress });
      const state = await mirrored(panel, host, (s) => s.synchronized);
      expect(state).toMatchObject({ pageId: "login", role: "controller" });
      // Control is checked from both ends: the panel calls itself controller, and the host names a
      // holder.
      expect((await host.request<HostSummary>("state")).holder).not.toBeNull();
    },
    long,
  );

  it(
    "an invocation changes the host's page and the panel sees it; a machine write changes its parameters",
    async () => {
      const host = await startHost();
      const panel = startPanel();
      await ready(panel);
      await mirrored(panel, host, (s) => s.synchronized);

      expect(await panel.request("invoke", { order: 1 })).toMatchObject({ status: "completed" });
      expect((await host.request<HostSummary>("state")).pageId).toBe("court_selection");
      await mirrored(panel, host);

      // The request spells the parameter lrOffset, while both states list it as lr_offset.
      expect(await panel.request("machine", { changes: { lrOffset: -300 } })).toMatchObject({
        status: "completed",
      });
      expect((await host.request<HostSummary>("state")).params.lr_offset).toBe(-300);
      // The answer to the request and the published state arrive separately, so the value is
      // waited for here.
      await panel.waitFor<PanelState>("state", (s) => s.params?.lr_offset === -300);
    },
    long,
  );

  it(
    "a host restart is followed by a new ready session",
    async () => {
      const host = await startHost();
      const panel = startPanel();
      await ready(panel);
      await mirrored(panel, host);
      // Leaves the first screen, so that the login page expected after the restart is a change
      // from what the panel was showing.
      await host.request("page", { pageId: "mode_main" });
      await mirrored(panel, host);

      const before = await host.request<HostSummary>("state");
      // Taken before the restart is requested, because the reconnecting view may arrive before the
      // host's answer does.
      const mark = panel.mark;
      const after = await host.request<HostSummary>("restart");
      expect(after.serverSessionId).not.toBe(before.serverSessionId);
      await panel.waitFor<View>("view", (v) => v.phase === "reconnecting", 20_000, mark);
      await ready(panel, mark);
      // The restarted host is back on its first screen, and the panel shows that one.
      await panel.waitFor<PanelState>("state", (s) => s.pageId === "login", 20_000, mark);
    },
    long,
  );

  it(
    "a silent host leads to reconnection and recovery",
    async () => {
      const host = await startHost();
      const panel = startPanel();
      await ready(panel);
      const mark = panel.mark;
      // Neither a close nor a restart is requested, so the panel has to notice the loss by itself.
      await host.request("faults", { faults: { silent: true } });
      await panel.waitFor<View>("view", (v) => v.phase === "reconnecting", 20_000, mark);
      await host.request("faults", { faults: { silent: false } });
      await ready(panel, panel.mark);
      await mirrored(panel, host, (s) => s.synchronized);
    },
    long,
  );

  it(
    "a dropped patch leads to a snapshot recovery",
    async () => {
      const host = await startHost();
      const panel = startPanel();
      await ready(panel);
      await mirrored(panel, host, (s) => s.synchronized);
      const before = await host.request<HostSummary>("state");
      // Only one patch is dropped but two page changes follow, so an update still comes after the
      // lost one and can reveal the gap.
      await host.request("faults", { faults: { dropPatches: 1 } });
      await host.request("page", { pageId: "welcome" });
      await host.request("page", { pageId: "mode_main" });
      await mirrored(panel, host);
      const after = await host.request<HostSummary>("state");
      expect(after.counters.patchesDropped).toBe(1);
      // Compared with the earlier count, since the first synchronization may have sent snapshots
      // too.
      expect(after.counters.snapshotsSent).toBeGreaterThan(before.counters.snapshotsSent);
    },
    long,
  );

  it(
    "a changed host id with the same machine id rebinds",
    async () => {
      const host = await startHost({ hostId: "court-old", machineId: "machine-7" });
      const panel = startPanel();
      await ready(panel, 0, (v) => v.hostId === "court-old");
      const mark = panel.mark;
      await host.request("host_id", { hostId: "court-new" });
      // Ends the session that was opened under the old id, so that the panel has to come back and
      // meet the new one.
      await host.request("close");
      await ready(panel, mark, (v) => v.hostId === "court-new");
      await mirrored(panel, host);
      // Polled because the binding may be stored a little later than the ready view is published.
      await expect
        .poll(() => panel.request("prefs"), { timeout: 5000 })
        .toMatchObject({
          boundHostId: "court-new",
          boundMachineId: "machine-7",
        });
    },
    long,
  );

  it(
    "a moved host is found at its new address",
    async () => {
      const host = await startHost();
      const panel = startPanel();
      await ready(panel, 0, (v) => v.address === pair.hostAddress);
      // Changes only the last part, from .1 to .3, which keeps the host in the same /24 network.
      const moved = pair.hostAddress.replace(/\.1$/, ".3");
      // Must match the interface name that the namespace pair was created with: a pair named
      // abcdefghij gives vabcdefghh.
      const link = `v${pair.name.slice(0, 8)}h`;
      // Keep the new address when the old (primary) one goes.
      execFileSync("ip", [
        "netns",
        "exec",
        pair.hostNs,
        "sysctl",
        "-qw",
        `net.ipv4.conf.${link}.promote_secondaries=1`,
      ]);
      // The new address is added before the host is told to move, and the old one is deleted only
      // after that, so the host is never without an address.
      execFileSync("ip", ["-n", pair.hostNs, "addr", "add", `${moved}/24`, "dev", link]);
      const mark = panel.mark;
      await host.request("move", { address: moved });
      execFileSync("ip", ["-n", pair.hostNs, "addr", "del", `${pair.hostAddress}/24`, "dev", link]);
      await ready(panel, mark, (v) => v.address === moved);
      await mirrored(panel, host);
    },
    long,
  );

  it(
    "a host held by another panel is not chosen; a free one is",
    async () => {
      // Two hosts will share this namespace, so each binds its WebSocket to an address of its own.
      const held = await startHost({ hostId: "held-court", wsBindAddress: pair.hostAddress });
      await held.request("hold", { clientId: "some-other-panel" });
      const panel = startPanel();
      // Several discovery rounds pass without any connection to the held host.
      await panel.waitFor("log", (line: unknown) => String(line).includes("discovering"), 20_000);
      await new Promise((resolve) => setTimeout(resolve, 4500));
      expect((await held.request<HostSummary>("state")).counters.connectionsOpened).toBe(0);

      const free = pair.hostAddress.replace(/\.1$/, ".3");
      execFileSync("ip", [
        "-n",
        pair.hostNs,
        "addr",
        "add",
        `${free}/24`,
        "dev",
        `v${pair.name.slice(0, 8)}h`,
      ]);
      await startHost({
        hostId: "free-court",
        machineId: "machine-2",
        wsBindAddress: free,
        advertiseAddress: free,
      });
      // Searching from the start is fine here, as the panel has had no host to connect to until
      // now.
      await ready(panel, 0, (v) => v.hostId === "free-court" && v.address === free);
      expect((await held.request<HostSummary>("state")).counters.connectionsOpened).toBe(0);
    },
    long,
  );

  it(
    "a second start restores the binding and connects to the last host",
    async () => {
      const host = await startHost({ hostId: "court-9" });
      const first = startPanel();
      await ready(first);
      // The binding has to be stored before the first panel is stopped, or the second start would
      // have nothing to restore.
      await expect
        .poll(() => first.request("prefs"), { timeout: 5000 })
        .toMatchObject({ boundHostId: "court-9" });
      await first.request("stop");
      await host.request("stop");

      // No discovery answers this time: only the restored binding can lead the panel to the host.
      const silentHost = await startHost({ hostId: "court-9", discoveryPort: null });
      const second = startPanel();
      // Shows the binding the panel started with, which separates a restored host from one found
      // later.
      const started = await second.waitFor<{ binding: { hostId: string; address: string } }>("started");
      expect(started.binding).toMatchObject({ hostId: "court-9", address: pair.hostAddress });
      await ready(second, 0, (v) => v.hostId === "court-9");
      await mirrored(second, silentHost, (s) => s.synchronized);
    },
    long,
  );

  it(
    "disconnect releases control",
    async () => {
      const host = await startHost();
      const panel = startPanel();
      await ready(panel);
      await mirrored(panel, host, (s) => s.synchronized);
      // Without a holder beforehand, the null expected after the disconnect would prove nothing.
      expect((await host.request<HostSummary>("state")).holder).not.toBeNull();
      await panel.request("disconnect");
      // Read once and not polled: the test relies on the disconnect request being answered only
      // after the host has handled the release.
      const after = await host.request<HostSummary>("state");
      expect(after.holder).toBeNull();
      expect(after.commands.at(-1)).toMatchObject({ action: "release_control", outcome: "completed" });
      await panel.waitFor<View>("view", (v) => v.phase === "idle");
    },
    long,
  );
});
