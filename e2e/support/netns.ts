/**
 * Network namespaces for tests that open real sockets. Broadcasts and unicast stay inside the
 * namespaces made here: a pair is two namespaces ("<name>-host", "<name>-panel") joined by a virtual
 * link and nothing else. Needs root and the packages of system_packages.ts; `netnsUnavailableReason`
 * says why not.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { installAdvice, missingPackages, testsSkipped } from "./system_packages.ts";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const tsxBin = resolve(repoRoot, "node_modules/.bin/tsx");
/**
 * Node's arguments that run a TypeScript file in Node's own process, with tsx as a loader: no tsx parent
 * in between, which relays a signal to its child and kills it unless the child acknowledges within 30 ms
 * (a loaded machine misses that, and a Ctrl-C becomes exit 130 without a clean stop).
 */
export const tsxInNode = [
  "--import",
  pathToFileURL(resolve(repoRoot, "node_modules/tsx/dist/loader.mjs")).href,
];

/** Null when namespaces can be made here, else a short reason (benchmarks print it with their skip notice). */
export function netnsUnavailableReason(): string | null {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return "not running as root";
  const missing = missingPackages("netns");
  if (missing.length > 0) return installAdvice(missing);
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
  } catch {
    return "`ip netns list` fails";
  }
  return null;
}

/**
 * For `describe.skipIf(...)` of a test that makes namespaces: true only when skipped on request
 * (PANEL_TEST_SKIP=netns); throws, saying why, when namespaces cannot be made here.
 */
export function netnsTestsSkipped(): boolean {
  return testsSkipped("netns", netnsUnavailableReason);
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

/** A fresh name unlikely to meet another test's: prefix, process id and a random tail. */
export function uniqueNetnsName(prefix: string): string {
  const tail = Math.random().toString(36).slice(2, 6);
  return `${prefix}${process.pid % 10000}${tail}`.replace(/[^A-Za-z0-9]/g, "").slice(0, 12);
}

export interface NetnsPair {
  readonly name: string;
  readonly hostNs: string;
  readonly panelNs: string;
  readonly hostAddress: string;
  readonly panelAddress: string;
  readonly broadcastAddress: string;
  /** Starts `command` inside `ns`; the child is killed (with its group) by `destroy`. */
  spawn(ns: string, command: string, args: string[]): ChildProcessWithoutNullStreams;
  /** Starts a TypeScript file with tsx inside `ns`. */
  spawnTs(ns: string, script: string, args?: string[]): ChildProcessWithoutNullStreams;
  /** Kills the children started here and removes both namespaces; safe to call twice. */
  destroy(): void;
}

/**
 * Creates `<name>-host` (subnet .1) and `<name>-panel` (subnet .2) on a /24 joined by a veth link, with
 * loopback up and a default route over the link so that 255.255.255.255 has a way out (to the peer only).
 */
export function createNetnsPair(name: string, subnet = "10.213.7"): NetnsPair {
  const hostNs = `${name}-host`;
  const panelNs = `${name}-panel`;
  const short = name.slice(0, 8);
  const links = { host: `v${short}h`, panel: `v${short}p` };
  const children: ChildProcessWithoutNullStreams[] = [];
  let destroyed = false;

  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    for (const ns of [hostNs, panelNs]) {
      try {
        ip("netns", "del", ns);
      } catch {
        // Not created.
      }
    }
  };

  try {
    ip("netns", "add", hostNs);
    ip("netns", "add", panelNs);
    // The link is made in the current namespace and moved at once, before it has an address or is up.
    ip("link", "add", links.host, "type", "veth", "peer", "name", links.panel);
    ip("link", "set", links.host, "netns", hostNs);
    ip("link", "set", links.panel, "netns", panelNs);
    const sides = [
      ["host", hostNs, links.host, `${subnet}.1`],
      ["panel", panelNs, links.panel, `${subnet}.2`],
    ] as const;
    for (const [, ns, link, address] of sides) {
      ip("-n", ns, "addr", "add", `${address}/24`, "broadcast", `${subnet}.255`, "dev", link);
      ip("-n", ns, "link", "set", "lo", "up");
      ip("-n", ns, "link", "set", link, "up");
      ip("-n", ns, "route", "add", "default", "dev", link);
    }
  } catch (error) {
    destroy();
    try {
      ip("link", "del", links.host);
    } catch {
      // Moved or never made.
    }
    throw error;
  }

  const spawnIn = (ns: string, command: string, args: string[]) => {
    if (destroyed) throw new Error("namespace pair destroyed");
    const child = spawn("ip", ["netns", "exec", ns, command, ...args], {
      cwd: repoRoot,
      detached: true,
      stdio: "pipe",
    });
    children.push(child);
    return child;
  };

  return {
    name,
    hostNs,
    panelNs,
    hostAddress: `${subnet}.1`,
    panelAddress: `${subnet}.2`,
    broadcastAddress: `${subnet}.255`,
    spawn: spawnIn,
    spawnTs: (ns, script, args = []) => spawnIn(ns, tsxBin, [script, ...args]),
    destroy,
  };
}

/** Resolves with the first stdout line that `match` accepts; rejects when the child ends first. */
export function waitForLine(
  child: ChildProcessWithoutNullStreams,
  match: (line: string) => boolean,
  timeoutMs = 15_000,
): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let buffer = "";
    let stderr = "";
    const timer = setTimeout(
      () => finish(new Error(`no matching line within ${timeoutMs} ms; stderr: ${stderr}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      let newline = buffer.indexOf("\n");
      while (newline >= 0) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        if (match(line)) {
          finish(null, line);
          return;
        }
        newline = buffer.indexOf("\n");
      }
    };
    const onStderr = (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    };
    const onExit = (code: number | null) =>
      finish(new Error(`child ended (${code}) first; stderr: ${stderr}`));
    const finish = (error: Error | null, line?: string) => {
      clearTimeout(timer);
      child.stdout.off("data", onData);
      child.stderr.off("data", onStderr);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolvePromise(line!);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onStderr);
    child.on("exit", onExit);
  });
}
