/**
 * The desktop runtime: one Node process that serves the built panel on 127.0.0.1 and is its native
 * side (UDP, interfaces, Wi-Fi facts, HTTPS, files, the update bridge).
 *
 *   tsx desktop/main.ts [--lan] [--port N] [--dist DIR] [--no-open]   (desktop_args.ts: every flag)
 *
 * Demo mode (the default) runs a simulated host in the same process and keeps UDP on loopback. With
 * --lan there is no simulated host, and discovery and Wake-on-LAN use the real network: run that only
 * where broadcasts are allowed (on a development machine, inside a network namespace).
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { NodeDatagramSocketFactory, nodeNetworkInterfaces } from "../src/platform/node/node_datagram.ts";
import { NodeFileStorage } from "../src/platform/node/node_file_storage.ts";
import { nodeHttpsClientFactory } from "../src/platform/node/node_https.ts";
import { NodeWifiNetworkInfo } from "../src/platform/node/node_wifi_network_info.ts";
import { type DesktopOptions, readDesktopCommand } from "./desktop_args.ts";
import { type DesktopRuntime, startDesktopRuntime } from "./desktop_runtime.ts";
import {
  LoopbackDatagramSocketFactory,
  loopbackHost,
  loopbackInterfaces,
  loopbackWifi,
} from "./loopback_datagrams.ts";
import type { NativeServices } from "./native_session.ts";
import { DesktopUpdateBridge, updateTrust } from "./update_bridge_standin.ts";

export { type DesktopOptions, defaultPanelPort, repoRoot } from "./desktop_args.ts";

const discoveryPort = 7778;
const wakePort = 9;

/** A simulated host as the demo needs it (the host-sim package's `SimulatedHost`). */
interface DemoHost {
  readonly wsPort: number;
  readonly wsPath: string;
  readonly hostId: string;
  readonly controlPort: number | null;
  stop(): Promise<void>;
}

export interface RunningDesktop {
  readonly runtime: DesktopRuntime;
  readonly host: DemoHost | null;
  readonly window: ChildProcess | null;
  /** Stops the window, the server and the simulated host; safe to call twice. */
  stop(): Promise<void>;
}

export async function startDesktop(options: DesktopOptions): Promise<RunningDesktop> {
  const log = options.log ?? ((line: string) => console.log(line));
  const update = await DesktopUpdateBridge.fromEnvironment(process.env, {
    debug: log,
    console: log,
    named: (entry) => log(`[${entry.name}] ${entry.message}`),
  });
  const httpsClientFactory = nodeHttpsClientFactory(await updateTrust(update.settings));
  const node = new NodeDatagramSocketFactory();

  let host: DemoHost | null = null;
  let services: NativeServices;
  if (options.mode === "demo") {
    const hostWakePort = await freeUdpPort();
    host = await startDemoHost(options.hostWsPort, hostWakePort, log);
    services = {
      mode: "demo",
      datagrams: new LoopbackDatagramSocketFactory(
        node,
        new Map([[wakePort, hostWakePort]]),
        new Set([discoveryPort, hostWakePort]),
      ),
      interfaces: loopbackInterfaces,
      wifi: loopbackWifi,
      httpsClientFactory,
      files: new NodeFileStorage({ followLinks: false }),
      fileRoot: update.settings.downloadDirectory,
      updateBridge: update,
    };
    log(
      `[demo] simulated host ${host.hostId} on ws://${loopbackHost}:${host.wsPort}${host.wsPath}, ` +
        `discovery on ${discoveryPort}; UDP stays on loopback, wake port ${wakePort} -> ${hostWakePort}`,
    );
    if (host.controlPort !== null)
      log(`[demo] simulated host control: http://${loopbackHost}:${host.controlPort}/state`);
  } else {
    services = {
      mode: "lan",
      datagrams: node,
      interfaces: nodeNetworkInterfaces,
      wifi: new NodeWifiNetworkInfo(),
      httpsClientFactory,
      files: new NodeFileStorage({ followLinks: false }),
      fileRoot: update.settings.downloadDirectory,
      updateBridge: update,
    };
  }

  let runtime: DesktopRuntime;
  try {
    runtime = await startDesktopRuntime({ distDir: options.distDir, port: options.port, services, log });
  } catch (error) {
    await host?.stop();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE")
      throw new Error(`port ${options.port} is taken (another panel running?); try --port`);
    throw error;
  }
  log(`panel: ${runtime.url} (${options.mode === "demo" ? "demo" : "local network"})`);

  const window = options.open ? openAppWindow(runtime.url, log) : null;
  let stopping: Promise<void> | null = null;
  return {
    runtime,
    host,
    window,
    stop() {
      stopping ??= (async () => {
        if (window !== null && window.exitCode === null && window.signalCode === null) window.kill("SIGTERM");
        await runtime.close();
        await host?.stop();
      })();
      return stopping;
    },
  };
}

async function startDemoHost(
  wsPort: number | undefined,
  hostWakePort: number,
  log: (line: string) => void,
): Promise<DemoHost> {
  // The simulated host is a development tool: loaded only for the demo.
  const { startSimulatedHost } = await import("../host-sim/index.ts");
  const start = (port: number) =>
    startSimulatedHost({
      bindAddress: loopbackHost,
      wsPort: port,
      discoveryPort,
      wakePort: hostWakePort,
      // Faults, sleep and wake of the simulated host, on 127.0.0.1 only.
      controlPort: 0,
      log: (line) => log(`[host] ${line}`),
    });
  if (wsPort !== undefined) return await start(wsPort);
  try {
    return await start(8080);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    log("[demo] port 8080 is taken; the simulated host takes another one");
    return await start(0);
  }
}

/** A UDP port that is free on loopback right now. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const socket = createSocket("udp4");
    socket.once("error", reject);
    socket.bind(0, loopbackHost, () => {
      const { port } = socket.address();
      socket.close(() => resolvePort(port));
    });
  });
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path !== "") return path;
    } catch {
      // Not on PATH.
    }
  }
  return null;
}

/** The panel as an app window of its own (own profile, so it is a process of its own too). */
function openAppWindow(url: string, log: (line: string) => void): ChildProcess | null {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    log("[desktop] no display: open the address above in Chromium");
    return null;
  }
  const chromium = findChromium();
  if (chromium === null) {
    log("[desktop] Chromium not found (set CHROMIUM_PATH): open the address above in a browser");
    return null;
  }
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  const args = [
    `--app=${url}`,
    `--user-data-dir=${join(cache, "tennis-remote-panel", "chromium")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--window-size=1280,800",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(chromium, args, { stdio: "ignore" });
  child.on("error", (error) => log(`[desktop] could not open Chromium: ${error.message}`));
  return child;
}

/**
 * The options of command line `argv`, or exits: with its help (0) or with one line saying what is
 * wrong with it (2).
 */
export function desktopOptionsOrExit(argv: readonly string[]): DesktopOptions {
  try {
    const command = readDesktopCommand(argv);
    if (command.kind === "run") return command.options;
    process.stdout.write(command.text);
    process.exit(0);
  } catch (error) {
    process.stderr.write(`desktop: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
}

/** Runs until Ctrl-C (or SIGTERM), then stops everything and exits. */
export async function runDesktop(options: DesktopOptions): Promise<void> {
  if (!existsSync(join(options.distDir, "index.html"))) {
    process.stderr.write(`desktop: ${options.distDir} holds no built panel (npm run build)\n`);
    process.exit(2);
  }
  let running: RunningDesktop;
  try {
    running = await startDesktop(options);
  } catch (error) {
    process.stderr.write(
      `desktop: cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
  const shutdown = (signal: string) => {
    console.log(`[desktop] ${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", () => shutdown("SIGINT"));
  process.once("SIGTERM", () => shutdown("SIGTERM"));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runDesktop(desktopOptionsOrExit(process.argv.slice(2)));
}
