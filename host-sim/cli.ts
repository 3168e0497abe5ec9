/**
 * npm run host-sim -- [flags]: runs a simulated host until interrupted.
 * UDP (discovery answers, wake packets) must stay on loopback or inside a network namespace.
 */
import { parseArgs } from "node:util";
import { type RuntimeLanguage, RuntimeLanguages } from "../src/models/remote_state.ts";
import { CommandFaultModes, HelloRefusalCodes, type HostFaults, MalformedFrameKinds } from "./host_faults.ts";
import { HostPowerStates } from "./host_model.ts";
import { type SimulatedHostOptions, startSimulatedHost } from "./index.ts";

const help = `Simulated host of the tennis-training installation.

Usage: npm run host-sim -- [flags]

Network
  --bind ADDR              address for WebSocket and UDP (default 0.0.0.0; use 127.0.0.1 outside a
                           network namespace)
  --ws-bind ADDR           WebSocket address only
  --udp-bind ADDR          UDP address only (discovery and wake)
  --ws-port N              WebSocket port (default 8080; 0 = any)
  --ws-path PATH           WebSocket path (default /sync)
  --discovery-port N       discovery port (default 7778)
  --no-discovery           do not answer discovery probes
  --wake-port N            Wake-on-LAN port (default 9)
  --no-wake                do not listen for magic packets
  --advertise ADDR         address reported in welcome; discovery answers leave from it
  --control-port N         HTTP control API on 127.0.0.1 (off unless given; 0 = any)

Identity
  --host-id ID             (default sim-host-1)
  --machine-id ID          (default sim-machine-1; "none" for no machine id)
  --mac MAC                (default 02:5E:10:00:00:01)
  --device-name TEXT       (default "Simulated court")
  --host-name TEXT         host name in welcome

Behaviour
  --ui-config PATH         interface configuration (default assets/ui/UIConfig.json)
  --language CODE          en, fr, ru, zh-cn, zh-tw (default en)
  --page ID                first page (default login)
  --power STATE            active, standby or sleep at start (default active)
  --ttl-ms N               discovery answer validity (default 6000)
  --heartbeat-ms N         heartbeat interval in welcome (default 500)
  --rx-timeout-ms N        receive time-out in welcome (default 1500)
  --court-loading-ms N     how long a court loads (default 3000)
  --control-grace-ms N     how long a vanished panel keeps control (default 10000)
  --ball-interval-ms N     time between balls of a session (default: from the machine's frequency;
                           0 = no balls)

Faults (also at run time: POST /faults on the control API)
  --drop-patches N|all     drop the next N patches
  --duplicate-patches N|all
  --reorder-patches N|all
  --malformed-patches N|all  send the next N patches as broken frames
  --silent                 answer nothing, keep sockets open
  --refuse-hello CODE      host_busy, permission_denied or unsupported_protocol
  --command-mode MODE      normal, reject, delay or never_complete
  --reject-code CODE       code of rejected commands (default rejected_by_host)
  --command-delay-ms N     delay of commands in mode delay (default 1000)
  --court-loading-hold MS  keep court_loading on for MS from the start

  --quiet                  log nothing
  --help                   this text

Control API (with --control-port N; JSON in and out; every POST answers with GET /state)
  GET  /state              identity, power, revision, page and its instance, sessions, faults, counters
                             curl http://127.0.0.1:N/state
  GET  /commands           every command received, with its outcome
  GET  /refusals           every frame or request the host refused, with the reason
  POST /faults             the faults above, changed at run time: dropPatches, duplicatePatches,
                           reorderPatches, malformedPatches (a count or "all"), silent (true/false),
                           refuseHello (a code or null), commandMode, rejectCode, commandDelayMs
                             curl -X POST -d '{"dropPatches":1,"commandMode":"reject"}' http://127.0.0.1:N/faults
  POST /power              active, standby (display off) or sleep (every socket closed until a magic
                           packet for its MAC)
                             curl -X POST -d '{"state":"sleep"}' http://127.0.0.1:N/power
  POST /restart            the host application restarts: new session, first screen, control free
                             curl -X POST http://127.0.0.1:N/restart
  POST /close-connections  closes every panel's WebSocket (abrupt: without a close frame)
                             curl -X POST -d '{"abrupt":true}' http://127.0.0.1:N/close-connections
  POST /malformed          sends one frame no panel may accept, of a kind:
                           ${MalformedFrameKinds.join(", ")}
                             curl -X POST -d '{"kind":"bad_patch"}' http://127.0.0.1:N/malformed
  POST /host-id            another host id for the same machine, as after a reinstall
                             curl -X POST -d '{"host_id":"sim-host-2"}' http://127.0.0.1:N/host-id
  POST /move               moves to another address of the machine (WebSocket and discovery answers)
                             curl -X POST -d '{"address":"127.0.0.2"}' http://127.0.0.1:N/move
  POST /court-loading      reports court_loading for MS milliseconds
                             curl -X POST -d '{"ms":8000}' http://127.0.0.1:N/court-loading
  POST /page               shows a page with a fresh instance, as when someone uses the host itself
                             curl -X POST -d '{"page_id":"mode_main"}' http://127.0.0.1:N/page
`;

function main(): void {
  const { values } = parseArgs({
    options: {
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
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(help);
    return;
  }

  const int = (name: string, text: string | undefined, min = 0, max = 65535): number | undefined => {
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
      fail(`--${name} takes a number ${min}..${max}`);
    return Number(text);
  };
  const count = (name: string, text: string | undefined): number | undefined =>
    text === "all" ? Number.POSITIVE_INFINITY : int(name, text, 0, 1_000_000);
  const oneOf = <T extends string>(
    name: string,
    text: string | undefined,
    members: readonly T[],
  ): T | undefined => {
    if (text === undefined) return undefined;
    const member = members.find((m) => m === text);
    if (member === undefined) fail(`--${name} takes one of ${members.join(", ")}`);
    return member;
  };
  const big = 3_600_000;

  const faults: Partial<HostFaults> = {};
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
  setFault("rejectCode", values["reject-code"]);
  setFault("commandDelayMs", int("command-delay-ms", values["command-delay-ms"], 0, big));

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
    if (options[key] === undefined) delete options[key];
  }
  if (values["ball-interval-ms"] === undefined) delete options.ballIntervalMs;
  const hold = int("court-loading-hold", values["court-loading-hold"], 1, big);

  startSimulatedHost(options).then(
    (host) => {
      if (hold !== undefined) host.holdCourtLoading(hold);
      if (host.controlPort !== null)
        console.log(`[host-sim] control API on http://127.0.0.1:${host.controlPort}/state`);
      const shutdown = () => {
        host.stop().then(() => process.exit(0));
      };
      process.once("SIGINT", shutdown);
      process.once("SIGTERM", shutdown);
    },
    (error) => fail(`cannot start: ${error instanceof Error ? error.message : String(error)}`),
  );
}

function fail(message: string): never {
  process.stderr.write(`host-sim: ${message}\n`);
  process.exit(2);
}

try {
  main();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
