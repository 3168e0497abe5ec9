/**
 * Helpers for browser tests: find Debian's Chromium, make a network namespace with only loopback,
 * start `npm start`'s demo inside it, and launch headless Chromium inside the same namespace, so the
 * panel, the desktop runtime and the simulated host see one private loopback and nothing else.
 *
 *   describe.skipIf(browserTestsSkipped())(...)          // skipped only on request; throws if it cannot run
 *   const ns = createLoopbackNetns("e2e");
 *   const demo = await startDemo(ns);                    // builds dist/ first when stale
 *   const browser = await launchChromium(ns);
 *   const page = await browser.newPage();
 *   await page.goto(demo.url);
 *   await waitForConnectionPhase(page, "ready");
 *   ...
 *   await browser.close(); await demo.stop(); ns.destroy();
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { buildIsStale, buildPanel } from "../../scripts/panel_build.ts";
import { netnsUnavailableReason, repoRoot, tsxInNode, uniqueNetnsName } from "./netns.ts";
import { findChromium, installAdvice, missingPackages, testsSkipped } from "./system_packages.ts";

export { findChromium, repoRoot };
export const artifactsDir = join(repoRoot, "e2e", "artifacts");

/** Null when browser tests in a namespace can run here, else a reason (benchmarks print it when they skip). */
export function browserUnavailableReason(): string | null {
  const netns = netnsUnavailableReason();
  if (netns !== null) return netns;
  const missing = missingPackages("browser");
  return missing.length > 0 ? installAdvice(missing) : null;
}

/**
 * For `describe.skipIf(...)` of a browser test: true only when skipped on request
 * (PANEL_TEST_SKIP=browser or netns); throws, saying what to install, when Chromium or namespaces are
 * missing here.
 */
export function browserTestsSkipped(): boolean {
  return testsSkipped("browser", browserUnavailableReason);
}

export interface LoopbackNetns {
  readonly name: string;
  /** Starts `command` inside the namespace in a process group of its own. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Kills what was started here and removes the namespace; safe to call twice. */
  destroy(): void;
}

/** A fresh namespace whose only interface is loopback (up). */
export function createLoopbackNetns(prefix: string): LoopbackNetns {
  const name = uniqueNetnsName(prefix);
  execFileSync("ip", ["netns", "add", name], { stdio: ["ignore", "ignore", "pipe"] });
  const children: ChildProcess[] = [];
  let destroyed = false;
  try {
    execFileSync("ip", ["-n", name, "link", "set", "lo", "up"], { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
    throw error;
  }
  return {
    name,
    spawn(command, args, env) {
      if (destroyed) throw new Error("namespace destroyed");
      const child = spawn("ip", ["netns", "exec", name, command, ...args], {
        cwd: repoRoot,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: env ?? process.env,
      });
      children.push(child);
      return child;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const child of children) killGroup(child, "SIGKILL");
      try {
        execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
      } catch {
        // Already gone.
      }
    },
  };
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Builds dist/ when it is older than its sources; one build at a time across test processes. */
export async function ensurePanelBuilt(timeoutMs = 180_000): Promise<void> {
  await ensureBuilt("panel-build", buildIsStale, () => buildPanel(), timeoutMs);
}

/** Runs `build` when `isStale` says so, one build of that `name` at a time across test processes. */
export async function ensureBuilt(
  name: string,
  isStale: () => boolean,
  build: () => void,
  timeoutMs = 180_000,
): Promise<void> {
  if (!isStale()) return;
  const lock = join(repoRoot, ".tmp", `${name}.lock`);
  mkdirSync(join(repoRoot, ".tmp"), { recursive: true });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a build that was killed is older than any build takes.
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 5 * 60_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`could not take ${lock}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    if (isStale()) build();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface DemoProcess {
  /** The panel's address, as printed by the runtime. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Every line printed so far (stdout and stderr). */
  readonly output: readonly string[];
  /** Resolves with the first line (already printed or later) that `match` accepts. */
  waitForOutput(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Ctrl-C, then waits for the exit (SIGKILL after `graceMs`); resolves with the exit code. */
  stop(graceMs?: number): Promise<number | null>;
}

export interface StartDemoOptions {
  /** The panel's port; 5180 (the default of npm start) unless given. */
  port?: number;
  /** Further flags for the desktop runtime. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Skip the build check (the caller made sure dist/ is current). */
  skipBuild?: boolean;
  timeoutMs?: number;
}

/** Runs `npm start`'s demo (scripts/start.ts, no window) inside `ns` and waits for its address. */
export async function startDemo(ns: LoopbackNetns, options: StartDemoOptions = {}): Promise<DemoProcess> {
  if (!options.skipBuild) await ensurePanelBuilt();
  const args = [...tsxInNode, join(repoRoot, "scripts", "start.ts"), "--no-open", ...(options.args ?? [])];
  if (options.port !== undefined) args.push("--port", String(options.port));
  // As npm start runs it: the runtime is the process that the Ctrl-C reaches.
  const child = ns.spawn(process.execPath, args, { ...process.env, ...options.env });
  const output: string[] = [];
  const waiters = new Set<(line: string) => void>();
  const lineReader = () => {
    let buffer = "";
    return (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      let newline = buffer.indexOf("\n");
      while (newline >= 0) {
        const line = buffer.slice(0, newline).trimEnd();
        buffer = buffer.slice(newline + 1);
        output.push(line);
        for (const waiter of [...waiters]) waiter(line);
        newline = buffer.indexOf("\n");
      }
    };
  };
  child.stdout!.on("data", lineReader());
  child.stderr!.on("data", lineReader());
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const waitForOutput = (match: (line: string) => boolean, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const seen = output.find(match);
      if (seen !== undefined) {
        resolve(seen);
        return;
      }
      const finish = (error: Error | null, line?: string) => {
        clearTimeout(timer);
        waiters.delete(onLine);
        if (error) reject(error);
        else resolve(line!);
      };
      const onLine = (line: string) => {
        if (match(line)) finish(null, line);
      };
      const timer = setTimeout(
        () => finish(new Error(`no matching output within ${timeoutMs} ms:\n${output.join("\n")}`)),
        timeoutMs,
      );
      waiters.add(onLine);
      void exited.then((code) => finish(new Error(`demo ended (${code}) first:\n${output.join("\n")}`)));
    });

  const stop = async (graceMs = 5000) => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    killGroup(child, "SIGINT");
    const timer = setTimeout(() => killGroup(child, "SIGKILL"), graceMs);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };

  try {
    const line = await waitForOutput((l) => l.startsWith("panel: "), options.timeoutMs ?? 60_000);
    const url = line.slice("panel: ".length).split(" ")[0];
    return { url, child, output, waitForOutput, stop };
  } catch (error) {
    await stop(1000);
    throw error;
  }
}

/**
 * Headless Chromium started inside `ns` (through a small wrapper that enters the namespace), so it
 * reaches the namespace's loopback. Its pages live in fresh off-the-record contexts.
 */
export async function launchChromium(
  ns: LoopbackNetns | null,
  options: { args?: string[] } = {},
): Promise<Browser> {
  const { executablePath, args, scratch } = chromiumLaunch(ns, options.args);
  try {
    const browser = await chromium.launch({ executablePath, headless: true, args });
    browser.on("disconnected", () => rmSync(scratch, { recursive: true, force: true }));
    return browser;
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Like `launchChromium`, but with an ordinary (not off-the-record) profile of its own, as a person's
 * browser has: what Chromium offers only there, such as installing a web app, can be checked in it.
 */
export async function launchChromiumProfile(
  ns: LoopbackNetns | null,
  options: { args?: string[]; viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  const { executablePath, args, scratch } = chromiumLaunch(ns, options.args);
  try {
    const context = await chromium.launchPersistentContext(join(scratch, "profile"), {
      executablePath,
      headless: true,
      args,
      viewport: options.viewport,
    });
    // The profile may still be written to while the browser exits.
    context.on("close", () => {
      void rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {});
    });
    return context;
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}

/** The executable (a wrapper entering `ns` when given) and flags, in a scratch folder of their own. */
function chromiumLaunch(
  ns: LoopbackNetns | null,
  extraArgs: readonly string[] = [],
): { executablePath: string; args: string[]; scratch: string } {
  const executable = findChromium();
  if (executable === null) throw new Error("no Chromium on PATH or CHROMIUM_PATH");
  const scratch = mkdtempSync(join(tmpdir(), "panel-chromium-"));
  let executablePath = executable;
  if (ns !== null) {
    executablePath = join(scratch, "chromium");
    writeFileSync(executablePath, `#!/bin/sh\nexec ip netns exec ${ns.name} ${executable} "$@"\n`);
    chmodSync(executablePath, 0o755);
  }
  const args = [...extraArgs];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return { executablePath, args, scratch };
}

/** Waits until the document reports the connection `phase` (see data-connection-phase). */
export async function waitForConnectionPhase(page: Page, phase: string, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction((wanted) => document.documentElement.dataset.connectionPhase === wanted, phase, {
    timeout: timeoutMs,
  });
}

/** The connection facts the page mirrors on its document element. */
export async function connectionStatus(page: Page): Promise<{
  phase: string | null;
  host: string | null;
  address: string | null;
  nativeSide: string | null;
}> {
  return await page.evaluate(() => {
    const d = document.documentElement.dataset;
    return {
      phase: d.connectionPhase ?? null,
      host: d.connectionHost ?? null,
      address: d.connectionAddress ?? null,
      nativeSide: d.nativeSide ?? null,
    };
  });
}

/** Saves a full-page screenshot under e2e/artifacts/ and gives its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

export { uniqueNetnsName };
