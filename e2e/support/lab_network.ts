/**
 * A network of namespaces on one bridge, with the faults of a Wi-Fi network on any node's link:
 * delay and jitter (vde_switch + wirefilter, this kernel has no netem), loss and partitions
 * (nftables), per direction. Nothing here reaches any network but the namespaces it made. Its
 * packages are among those every namespace test needs (system_packages.ts).
 *
 *   const lab = createLabNetwork("wifi", "10.222.5");
 *   const host = lab.addNode("host");                  // 10.222.5.1, link eth0 on the lab's bridge
 *   const panel = lab.addNode("panel");                // 10.222.5.2
 *   panel.delay(150, 100);                             // both directions, 150 ms ± 100 ms
 *   panel.loss({ in: 5, out: 5 });                     // percent of packets dropped each way
 *   panel.partition(); ... panel.heal();               // all of them, for a while
 *   await lab.destroy();                               // every namespace, bridge and process
 *
 * Layout: a switch namespace "<name>sw" holds the lab's bridge "lan0" and one veth end "port<i>" per node;
 * the other end is "eth0" in the node's namespace. A delayed node's port moves to a bridge "hub<i>" of
 * its own with a tap "tapa<i>", which a vde_switch hub reads; wirefilter carries the frames, delayed,
 * from that hub to a second tap "tapb<i>" on the lab's bridge. The nftables rules sit on the bridges'
 * forward hook in the switch namespace, so the nodes' own sockets never see a refused send: a lost
 * packet is just lost, as over the air.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LineChild } from "./line_child.ts";
import { repoRoot, tsxBin, uniqueNetnsName } from "./netns.ts";

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, {
    input,
    encoding: "utf8",
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
}

const ip = (...args: string[]) => run("ip", args);
/** Several ip commands inside namespace `ns` in one call. */
const batch = (ns: string, lines: string[]) => run("ip", ["-n", ns, "-batch", "-"], `${lines.join("\n")}\n`);

export interface Loss {
  /** Percent of the packets towards the node that are dropped. */
  in?: number;
  /** Percent of the packets from the node that are dropped. */
  out?: number;
}

export interface LabNode {
  readonly label: string;
  readonly index: number;
  readonly ns: string;
  /** The node's link inside its namespace. */
  readonly link: "eth0";
  readonly mac: string;
  /** The node's current IPv4 address (changes with `setAddress`). */
  readonly address: string;
  /** Starts `command` inside the node's namespace, in a process group that `destroy` kills. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams;
  /** Starts a TypeScript file with tsx inside the node's namespace. */
  spawnTs(script: string, args?: string[], env?: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams;
  /** Delays both directions of the link by `ms` ± `jitterMs`; 0 and 0 take the delay away. */
  delay(ms: number, jitterMs?: number): void;
  /** Drops the given share of packets each way (replacing any loss or partition before). */
  loss(loss: Loss): void;
  /** Drops every packet each way until `heal`. */
  partition(): void;
  /** Takes loss and partitions away (the delay stays). */
  heal(): void;
  /** Gives the node another address on the lab's subnet (the old one goes). */
  setAddress(address: string): void;
}

export interface LabNetwork {
  readonly name: string;
  readonly subnet: string;
  readonly switchNs: string;
  readonly broadcastAddress: string;
  readonly nodes: readonly LabNode[];
  /** A node in a namespace of its own, at `subnet`.(its number), joined to the lab's bridge. */
  addNode(label: string): LabNode;
  /** Permanent neighbour entries for every node in every other node (many nodes, no ARP storms). */
  pinNeighbours(): void;
  /** Datagrams that entered the bridge from any node so far, by UDP port (to or from it). */
  datagramCount(port: number): number;
  /** Kills every process started here and removes every namespace; safe to call twice. */
  destroy(): void;
}

interface NodeParts {
  node: LabNode;
  port: string;
  delayed: { dir: string; pgid: number | null; vdePid: number | null } | null;
  /** Whether its nftables chains exist yet. */
  chains: boolean;
}

/**
 * Makes the switch namespace and its bridge. `subnet` is three parts of an IPv4 address; nodes take
 * .1, .2, ... in order. Use a subnet of the 10.222 range, which no other test uses.
 */
export function createLabNetwork(prefix: string, subnet: string): LabNetwork {
  const name = uniqueNetnsName(prefix);
  const switchNs = `${name}sw`;
  const parts: NodeParts[] = [];
  const children: ChildProcessWithoutNullStreams[] = [];
  const scratch = mkdtempSync(join(tmpdir(), `lab-${name}-`));
  let destroyed = false;
  const inSwitch = (...args: string[]) => ip("-n", switchNs, ...args);
  const nft = (script: string) => run("ip", ["netns", "exec", switchNs, "nft", "-f", "-"], script);

  const stopDelay = (p: NodeParts) => {
    if (p.delayed === null) return;
    const { pgid, vdePid, dir } = p.delayed;
    if (pgid !== null) killQuietly(-pgid);
    if (vdePid !== null) killQuietly(vdePid);
    p.delayed = null;
    rmSync(dir, { recursive: true, force: true });
  };

  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    process.off("exit", destroy);
    for (const child of children) {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
        killQuietly(-child.pid);
    }
    for (const p of parts) stopDelay(p);
    for (const ns of [...parts.map((p) => p.node.ns), switchNs]) {
      try {
        ip("netns", "del", ns);
      } catch {
        // Not made.
      }
    }
    rmSync(scratch, { recursive: true, force: true });
  };
  process.on("exit", destroy);

  try {
    ip("netns", "add", switchNs);
    inSwitch("link", "set", "lo", "up");
    inSwitch("link", "add", "lan0", "type", "bridge");
    // No spanning tree, no learning delay: frames pass as soon as a port is up.
    inSwitch("link", "set", "lan0", "type", "bridge", "stp_state", "0", "forward_delay", "0");
    inSwitch("link", "set", "lan0", "up");
    nft(
      [
        "table bridge lab {",
        "  chain count { type filter hook prerouting priority 0; }",
        "  chain forward { type filter hook forward priority 0; }",
        "}",
      ].join("\n"),
    );
  } catch (error) {
    destroy();
    throw error;
  }

  const setRules = (p: NodeParts, drops: { in: string | null; out: string | null }) => {
    const index = p.node.index;
    const chains = [`n${index}in`, `n${index}out`];
    const lines: string[] = [];
    if (!p.chains) {
      // Made on the node's first fault, so that a node without faults costs nothing here.
      lines.push(
        `add chain bridge lab ${chains[0]}`,
        `add chain bridge lab ${chains[1]}`,
        `add rule bridge lab forward oifname "${p.port}" jump ${chains[0]}`,
        `add rule bridge lab forward iifname "${p.port}" jump ${chains[1]}`,
      );
      p.chains = true;
    }
    lines.push(...chains.map((c) => `flush chain bridge lab ${c}`));
    if (drops.in !== null) lines.push(`add rule bridge lab ${chains[0]} ${drops.in}`);
    if (drops.out !== null) lines.push(`add rule bridge lab ${chains[1]} ${drops.out}`);
    nft(lines.join("\n"));
  };
  const share = (percent: number | undefined) => {
    if (percent === undefined || percent <= 0) return null;
    if (percent >= 100) return "drop";
    // numgen gives 0..999 uniformly for each packet.
    return `numgen random mod 1000 < ${Math.round(percent * 10)} drop`;
  };

  const lab: LabNetwork = {
    name,
    subnet,
    switchNs,
    broadcastAddress: `${subnet}.255`,
    get nodes() {
      return parts.map((p) => p.node);
    },
    addNode(label) {
      if (destroyed) throw new Error("lab destroyed");
      const index = parts.length + 1;
      if (index > 250) throw new Error("a lab holds at most 250 nodes");
      const ns = `${name}n${index}`;
      const port = `port${index}`;
      const mac = `02:22:${hex(index >> 8)}:${hex(index & 255)}:00:01`;
      let address = `${subnet}.${index}`;
      ip("netns", "add", ns);
      const p: NodeParts = { node: null as unknown as LabNode, port, delayed: null, chains: false };
      try {
        // Made in the switch namespace with the peer straight in the node's: no name ever appears in
        // the machine's own namespace, where another test might use it.
        batch(switchNs, [
          `link add ${port} type veth peer name eth0 netns ${ns}`,
          `link set ${port} master lan0`,
          `link set ${port} up`,
        ]);
        batch(ns, [
          `link set eth0 address ${mac}`,
          `addr add ${address}/24 broadcast ${subnet}.255 dev eth0`,
          "link set lo up",
          "link set eth0 up",
          // 255.255.255.255 needs a route to leave through the link (to the lab's bridge only).
          "route add default dev eth0",
        ]);
      } catch (error) {
        try {
          ip("netns", "del", ns);
        } catch {
          // Not made.
        }
        throw error;
      }
      const spawnIn = (command: string, args: string[], env?: NodeJS.ProcessEnv) => {
        if (destroyed) throw new Error("lab destroyed");
        const child = spawn("ip", ["netns", "exec", ns, command, ...args], {
          cwd: repoRoot,
          detached: true,
          stdio: "pipe",
          env: env ?? process.env,
        });
        children.push(child);
        return child;
      };
      p.node = {
        label,
        index,
        ns,
        link: "eth0",
        mac,
        get address() {
          return address;
        },
        spawn: spawnIn,
        spawnTs: (script, args = [], env) => spawnIn(tsxBin, [script, ...args], env),
        delay(ms, jitterMs = 0) {
          stopDelay(p);
          if (ms <= 0 && jitterMs <= 0) {
            // Back to the lab's bridge directly.
            inSwitch("link", "set", port, "master", "lan0");
            for (const dev of [`hub${index}`, `tapa${index}`, `tapb${index}`]) {
              try {
                inSwitch("link", "del", dev);
              } catch {
                // Not made.
              }
            }
            return;
          }
          // Known before anything starts, so that `destroy` stops whatever did start.
          p.delayed = {
            dir: join(scratch, `vde${index}-${Date.now().toString(36)}`),
            pgid: null,
            vdePid: null,
          };
          startDelay(switchNs, index, port, `${ms}${jitterMs > 0 ? `+${jitterMs}` : ""}`, scratch, p.delayed);
        },
        loss(loss) {
          setRules(p, { in: share(loss.in), out: share(loss.out) });
        },
        partition() {
          setRules(p, { in: "drop", out: "drop" });
        },
        heal() {
          setRules(p, { in: null, out: null });
        },
        setAddress(next) {
          // Keep the new address when the old (primary) one goes.
          run("ip", ["netns", "exec", ns, "sysctl", "-qw", "net.ipv4.conf.eth0.promote_secondaries=1"]);
          ip("-n", ns, "addr", "add", `${next}/24`, "broadcast", `${subnet}.255`, "dev", "eth0");
          ip("-n", ns, "addr", "del", `${address}/24`, "dev", "eth0");
          // The default route goes with the primary address; put it back.
          try {
            ip("-n", ns, "route", "replace", "default", "dev", "eth0");
          } catch {
            // Still there.
          }
          address = next;
        },
      };
      parts.push(p);
      return p.node;
    },
    pinNeighbours() {
      for (const p of parts) {
        const lines = parts
          .filter((other) => other !== p)
          .map(
            (other) => `neigh replace ${other.node.address} lladdr ${other.node.mac} dev eth0 nud permanent`,
          );
        if (lines.length > 0) batch(p.node.ns, lines);
      }
    },
    datagramCount(port) {
      // One counter rule per port, made on first use; frames from the nodes' ports only, so a frame
      // that crosses a delayed node's two bridges counts once.
      const listing = run("ip", [
        "netns",
        "exec",
        switchNs,
        "nft",
        "list",
        "chain",
        "bridge",
        "lab",
        "count",
      ]);
      const tag = `udp${port}`;
      if (!listing.includes(`"${tag}"`)) {
        nft(
          `add rule bridge lab count iifname "port*" udp dport ${port} counter comment "${tag}"\n` +
            `add rule bridge lab count iifname "port*" udp sport ${port} udp dport != ${port} counter comment "${tag}"`,
        );
        return 0;
      }
      let total = 0;
      for (const line of listing.split("\n")) {
        if (!line.includes(`"${tag}"`)) continue;
        const match = /packets (\d+)/.exec(line);
        if (match) total += Number(match[1]);
      }
      return total;
    },
    destroy,
  };
  return lab;
}

function hex(n: number): string {
  return n.toString(16).padStart(2, "0");
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/**
 * Runs a vde_switch hub on tap A and wirefilter between the hub and tap B (never through dpipe, which
 * damages packets), puts B on the lab's bridge and A on a bridge of the node's own, and only once
 * wirefilter holds its tap moves the node's port onto that bridge: the link is never cut meanwhile.
 */
function startDelay(
  switchNs: string,
  index: number,
  port: string,
  spec: string,
  scratch: string,
  state: { dir: string; pgid: number | null; vdePid: number | null },
): void {
  const [a, b, c] = [`tapa${index}`, `tapb${index}`, `hub${index}`];
  const dir = state.dir;
  const inSwitch = (...args: string[]) => ip("-n", switchNs, ...args);
  for (const tap of [a, b]) {
    try {
      inSwitch("tuntap", "add", "dev", tap, "mode", "tap");
    } catch {
      // Left from an earlier delay of this node.
    }
  }
  try {
    inSwitch("link", "add", c, "type", "bridge");
    inSwitch("link", "set", c, "type", "bridge", "stp_state", "0", "forward_delay", "0");
  } catch {
    // Left from an earlier delay of this node.
  }
  inSwitch("link", "set", a, "master", c);
  inSwitch("link", "set", b, "master", "lan0");
  for (const dev of [a, b, c]) inSwitch("link", "set", dev, "up");

  const sh = (script: string) => run("ip", ["netns", "exec", switchNs, "sh", "-c", script]);
  const log = (what: string) => join(scratch, `${what}${index}.log`);
  sh(
    `mkdir -p '${dir}' && vde_switch --daemon --hub --tap ${a} --sock '${dir}/sw' --pidfile '${dir}/vde.pid' </dev/null >'${log("vde")}' 2>&1`,
  );
  state.vdePid = waitFor(
    () => readNumber(join(dir, "vde.pid")),
    () => `vde_switch did not start: ${readLog(log("vde"))}`,
  );
  sh(
    `setsid -f sh -c 'echo $$ > "${dir}/wf.pgid"; sleep infinity | wirefilter -v ${dir}/sw:tap://${b} -d ${spec}' </dev/null >'${log("wf")}' 2>&1`,
  );
  // setsid -f returns at once; the group id appears a moment later, the open tap a moment after.
  state.pgid = waitFor(
    () => readNumber(join(dir, "wf.pgid")),
    () => `wirefilter did not start: ${readLog(log("wf"))}`,
  );
  const pgid = state.pgid;
  waitFor(
    () => (groupHoldsTap(pgid) ? 1 : null),
    () => `wirefilter did not open ${b}: ${readLog(log("wf"))}`,
  );
  inSwitch("link", "set", port, "master", c);
}

/** Whether a process of the group has a tap (or tun) device open. */
function groupHoldsTap(pgid: number): boolean {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The fields after the command's closing parenthesis: state, ppid, pgrp, ...
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]) !== pgid) continue;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === "/dev/net/tun") return true;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}

function readNumber(path: string): number | null {
  try {
    const value = Number(readFileSync(path, "utf8").trim());
    return value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** Waits (blocking, briefly) until `probe` gives a value, as a daemon soon after it forks. */
function waitFor(probe: () => number | null, failure: () => string): number {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(failure());
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
  }
}

function readLog(path: string): string {
  try {
    return readFileSync(path, "utf8").slice(-500);
  } catch {
    return "(no log)";
  }
}

export interface RoundTrips {
  sent: number;
  received: number;
  /** Median and largest round trip, in milliseconds (null when nothing came back). */
  medianMs: number | null;
  maxMs: number | null;
}

/** An echo and pinger (udp_echo.ts) on each node that was measured, started on first use. */
const echoes = new WeakMap<LabNode, Promise<LineChild>>();
const echoPort = 7009;

function echoOn(node: LabNode): Promise<LineChild> {
  let echo = echoes.get(node);
  if (echo === undefined) {
    const child = new LineChild(node.spawnTs("e2e/support/udp_echo.ts", [String(echoPort)]));
    echo = child.waitFor("ready", () => true, 20_000).then(() => child);
    echoes.set(node, echo);
  }
  return echo;
}

/**
 * Sends `count` datagrams from `from` to an echo on `to`, `gapMs` apart, and reports what came back:
 * the round trip as the lab gives it now, load of the machine included. The echoes stay up (on port
 * 7009) until the lab is destroyed.
 */
export async function measureRoundTrips(
  from: LabNode,
  to: LabNode,
  count = 20,
  gapMs = 25,
): Promise<RoundTrips> {
  const [pinger] = await Promise.all([echoOn(from), echoOn(to)]);
  const result = await pinger.request<{ sent: number; received: number; rttMs: number[] }>(
    "ping",
    { address: to.address, port: echoPort, count, gapMs },
    count * gapMs + 30_000,
  );
  const sorted = [...result.rttMs].sort((a, b) => a - b);
  return {
    sent: result.sent,
    received: result.received,
    medianMs: sorted.length > 0 ? sorted[sorted.length >> 1] : null,
    maxMs: sorted.at(-1) ?? null,
  };
}
