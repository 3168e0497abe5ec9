/**
 * npm run netns: network namespaces for running the panel's real network side on a development
 * machine, made with the tests' own helpers (e2e/support). Commands and flags: netns_args.ts.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { constants } from "node:os";
import { createLoopbackNetns } from "../e2e/support/browser.ts";
import { createNetnsPair } from "../e2e/support/netns.ts";
import { commandPath } from "../e2e/support/system_packages.ts";
import { UsageError } from "./command_line.ts";
import { type NetnsCommand, netnsHelp, pairSubnet, readNetnsCommand } from "./netns_args.ts";

function fail(message: string): never {
  console.error(`netns: ${message}`);
  process.exit(2);
}

function read(): NetnsCommand {
  try {
    return readNetnsCommand(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(error.message);
    throw error;
  }
}

const exists = (namespace: string) => existsSync(`/run/netns/${namespace}`);

/** Runs `program` in `namespace` on this terminal; resolves with its exit code. */
function runIn(namespace: string, program: readonly string[]): Promise<number> {
  // Where the user ran npm from: npm runs its scripts in the package's folder.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const child: ChildProcess = spawn("ip", ["netns", "exec", namespace, ...program], {
    cwd,
    stdio: "inherit",
  });
  // Ctrl-C reaches the program from the terminal; this process waits for it to end, then cleans up.
  const ignore = () => {};
  const relay = () => child.kill("SIGTERM");
  process.on("SIGINT", ignore);
  process.on("SIGTERM", relay);
  process.on("SIGHUP", relay);
  return new Promise((resolve) => {
    child.once("error", (error) => {
      console.error(`netns: ${error.message}`);
      resolve(127);
    });
    child.once("exit", (code, signal) => resolve(code ?? 128 + (signal ? constants.signals[signal] : 0)));
  });
}

const command = read();
if (command.kind === "help") {
  process.stdout.write(netnsHelp);
  process.exit(0);
}
if (typeof process.getuid !== "function" || process.getuid() !== 0)
  fail("needs root (ip netns): run it as root or with sudo");
if (commandPath("ip") === null) fail("needs iproute2: apt-get install iproute2");

switch (command.kind) {
  case "run": {
    const ns = createLoopbackNetns("run");
    let code = 1;
    try {
      code = await runIn(ns.name, command.program);
    } finally {
      ns.destroy();
    }
    process.exit(code);
    break;
  }
  case "pair-up": {
    const { name } = command;
    const taken = [`${name}-host`, `${name}-panel`].filter(exists);
    if (taken.length > 0) fail(`${taken.join(" and ")} already exist (npm run netns -- pair down ${name})`);
    try {
      createNetnsPair(name, pairSubnet);
    } catch (error) {
      fail(`cannot make the pair: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    }
    console.log(`namespaces ${name}-host (${pairSubnet}.1) and ${name}-panel (${pairSubnet}.2) are up`);
    console.log(
      `run: npm run netns -- in ${name}-host PROGRAM   /   npm run netns -- in ${name}-panel PROGRAM`,
    );
    console.log(`remove them: npm run netns -- pair down ${name}`);
    break;
  }
  case "pair-down": {
    const { name } = command;
    const found = [`${name}-host`, `${name}-panel`].filter(exists);
    if (found.length === 0) fail(`no pair ${name} (no ${name}-host, no ${name}-panel)`);
    // The link goes with its namespaces.
    for (const ns of found) execFileSync("ip", ["netns", "del", ns], { stdio: "inherit" });
    console.log(`removed ${found.join(" and ")}`);
    break;
  }
  case "in": {
    if (!exists(command.namespace)) fail(`no namespace ${command.namespace} (ip netns list shows them)`);
    process.exit(await runIn(command.namespace, command.program));
  }
}
