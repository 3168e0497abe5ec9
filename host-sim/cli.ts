/**
 * npm run host-sim -- [flags]: runs a simulated host until interrupted.
 * UDP (discovery answers, wake packets) must stay on loopback or inside a network namespace.
 */
import { type ParseArgsConfig, parseArgs } from "node:util";
import { joinDashValues, usageRefusal } from "../scripts/command_line.ts";
import { type RuntimeLanguage, RuntimeLanguages } from "../src/models/remote_state.ts";
import { help } from "./cli_help.ts";
import { CommandFaultModes, HelloRefusalCodes, type HostFaults } from "./host_faults.ts";
import { HostPowerStates } from "./host_model.ts";
import { type SimulatedHostOptions, startSimulatedHost } from "./index.ts";

/** The simulated host's flags; each is explained by --help. */
const flags = {
  bind: { type: "string" },
  "ws-bind": { type: "string" },
  "udp-bind": { type: "string" },
  "ws-port": { type: "string" },
  "ws-path": { type: "string" },
  "discovery-port": { type: "string" },
  "no-discovery": { type: "boolean" },
  "wake-port": { type: "string" },
  "no-wake": { type: "boolean" },
  advertise: { type: "string" },
  "control-port": { type: "string" },
  "host-id": { type: "string" },
  "machine-id": { type: "string" },
  mac: { type: "string" },
  "device-name": { type: "string" },
  "host-name": { type: "string" },
  "ui-config": { type: "string" },
  language: { type: "string" },
  page: { type: "string" },
  power: { type: "string" },
  "ttl-ms": { type: "string" },
  "heartbeat-ms": { type: "string" },
  "rx-timeout-ms": { type: "string" },
  "court-loading-ms": { type: "string" },
  "control-grace-ms": { type: "string" },
  "ball-interval-ms": { type: "string" },
  "drop-patches": { type: "string" },
  "duplicate-patches": { type: "string" },
  "reorder-patches": { type: "string" },
  "malformed-patches": { type: "string" },
  silent: { type: "boolean" },
  "refuse-hello": { type: "string" },
  "command-mode": { type: "string" },
  "reject-code": { type: "string" },
  "command-delay-ms": { type: "string" },
  "court-loading-hold": { type: "string" },
  quiet: { type: "boolean" },
  help: { type: "boolean" },
} as const satisfies ParseArgsConfig["options"];

/**
 * Turns the flags into options and starts the host. The flag values are checked before
 * startSimulatedHost is called, so a bad one ends the process with nothing bound.
 */
function main(): void {
  // Declared outside the try so the rest of main can read it. The compiler accepts it as assigned
  // because fail returns never.
  let values: ReturnType<typeof parseArgs<{ options: typeof flags; strict: true }>>["values"];
  try {
    // Strict parseArgs refuses a separate value that starts with a dash as ambiguous. Joining such
    // values to their flag first lets "--ws-port -5" reach the range check, which answers with the
    // allowed range.
    const args = joinDashValues(process.argv.slice(2), flags);
    ({ values } = parseArgs({ args, options: flags, strict: true }));
  } catch (error) {
    fail(usageRefusal(error, "npm run host-sim -- --help").message);
  }
  // Comes before the value checks, so --help prints the text even next to a value that would be
  // refused.
  if (values.help) {
    process.stdout.write(help);
    return;
  }

  // Passes undefined through as "not given". Otherwise the text must be digits only, so "-5",
  // "1.5" and the empty string are refused before Number could accept them. The default range is
  // that of a port: "99999" is all digits but above 65535, so it is refused too.
  const int = (name: string, text: string | undefined, min = 0, max = 65535): number | undefined => {
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
      fail(`--${name} takes a number ${min}..${max}`);
    return Number(text);
  };
  // Infinity stays Infinity when consumeCount takes one away, so "all" never runs out, while "3"
  // affects three patches.
  const count = (name: string, text: string | undefined): number | undefined =>
    text === "all" ? Number.POSITIVE_INFINITY : int(name, text, 0, 1_000_000);
  const oneOf = <T extends string>(
    name: string,
    text: string | undefined,
    members: readonly T[],
  ): T | undefined => {
    if (text === undefined) return undefined;
    // Returns the list's own member, which carries the narrow type T that the plain text lacks.
    const member = members.find((m) => m === text);
    if (member === undefined) fail(`--${name} takes one of ${members.join(", ")}`);
    return member;
  };
  // One hour in milliseconds, the upper limit for the durations below.
  const big = 3_600_000;

  const faults: Partial<HostFaults> = {};
  // Writes only what was given, so `faults` never holds a key with the value undefined. K ties
  // each value's type to its key.
  const setFault = <K extends keyof HostFaults>(key: K, value: HostFaults[K] | undefined) => {
    if (value !== undefined) faults[key] = value;
  };
  setFault("dropPatches", count("drop-patches", values["drop-patches"]));
  setFault("duplicatePatches", count("duplicate-patches", values["duplicate-patches"]));
  setFault("reorderPatches", count("reorder-patches", values["reorder-patches"]));
  setFault("malformedPatches", count("malformed-patches", values["malformed-patches"]));
  if (values.silent) faults.silent = true;
  setFault("refuseHello", oneOf("refuse-hello", values["refuse-hello"], HelloRefusalCodes));
  setFault("commandMode", oneOf("command-mode", values["command-mode"], CommandFaultModes));
  // Taken as it is: unlike the two settings above, the code is not held against a list.
  setFault("rejectCode", values["reject-code"]);
  setFault("commandDelayMs", int("command-delay-ms", values["command-delay-ms"], 0, big));

  // Undefined means "not given" and is removed below; null is a real setting that stays.
  // --no-discovery and --no-wake give null and win over their port flags, whose text is then not
  // checked. Without --control-port the control API stays off. Discovery and wake ports start at
  // 1, while the WebSocket and control ports also take 0 for any free port.
  const options: SimulatedHostOptions = {
    bindAddress: values.bind,
    wsBindAddress: values["ws-bind"],
    udpBindAddress: values["udp-bind"],
    wsPort: int("ws-port", values["ws-port"]),
    wsPath: values["ws-path"],
    discoveryPort: values["no-discovery"] ? null : int("discovery-port", values["discovery-port"], 1),
    wakePort: values["no-wake"] ? null : int("wake-port", values["wake-port"], 1),
    advertiseAddress: values.advertise,
    controlPort: values["control-port"] === undefined ? null : int("control-port", values["control-port"]),
    hostId: values["host-id"],
    machineId: values["machine-id"] === "none" ? null : values["machine-id"],
    macAddress: values.mac,
    deviceName: values["device-name"],
    hostName: values["host-name"],
    uiConfigPath: values["ui-config"],
    language: oneOf<RuntimeLanguage>("language", values.language, RuntimeLanguages),
    initialPage: values.page,
    initialPower: oneOf("power", values.power, HostPowerStates),
    ttlMs: int("ttl-ms", values["ttl-ms"], 1, big),
    heartbeatIntervalMs: int("heartbeat-ms", values["heartbeat-ms"], 1, big),
    rxTimeoutMs: int("rx-timeout-ms", values["rx-timeout-ms"], 1, big),
    courtLoadingMs: int("court-loading-ms", values["court-loading-ms"], 0, big),
    controlGraceMs: int("control-grace-ms", values["control-grace-ms"], 0, big),
    ballIntervalMs: int("ball-interval-ms", values["ball-interval-ms"], 0, big) ?? null,
    faults,
    log: values.quiet ? () => {} : (line) => console.log(line),
  };
  // Leave out what was not given, so the library's defaults apply.
  for (const key of Object.keys(options) as (keyof SimulatedHostOptions)[]) {
    // Compares with undefined exactly, so null, 0 and empty text survive.
    if (options[key] === undefined) delete options[key];
  }
  // The `?? null` above has already turned a missing interval into null, which the loop keeps, so
  // this asks the flag itself. A given 0 passes through `??` unchanged and means no balls.
  if (values["ball-interval-ms"] === undefined) delete options.ballIntervalMs;
  // Read before the start, so a bad value is refused while nothing is running yet.
  const hold = int("court-loading-hold", values["court-loading-hold"], 1, big);

  // The second callback handles a failed start only; it does not catch errors thrown inside the
  // first one.
  startSimulatedHost(options).then(
    (host) => {
      if (hold !== undefined) host.holdCourtLoading(hold);
      // Prints the port the host reports rather than the flag's text, since 0 asks for any port.
      // It goes straight to the console, so --quiet does not hide it.
      if (host.controlPort !== null)
        console.log(`[host-sim] control API on http://127.0.0.1:${host.controlPort}/state`);
      const shutdown = () => {
        // Exits only after the host has finished stopping.
        host.stop().then(() => process.exit(0));
      };
      // With `once` the handler is gone after the first signal, so a second Ctrl+C during a slow
      // stop ends the process at once by Node's default.
      process.once("SIGINT", shutdown);
      process.once("SIGTERM", shutdown);
    },
    (error) => fail(`cannot start: ${error instanceof Error ? error.message : String(error)}`),
  );
}

/**
 * Ends the process with one line on standard error and exit code 2, for bad flags and failed
 * starts alike. The return type never lets callers go on as if the value were valid.
 */
function fail(message: string): never {
  process.stderr.write(`host-sim: ${message}\n`);
  process.exit(2);
}

try {
  // Errors that main throws directly end up here and become one line instead of a stack trace; a
  // rejected start is handled inside main.
  main();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
