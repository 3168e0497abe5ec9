/**
 * The simulated host as a child process, for tests that run it inside a network namespace (where its
 * control API on 127.0.0.1 would be out of the test's reach). Driven by JSON lines on standard input:
 *
 *   tsx sim_process.ts '{"hostId": "sim-1", ...SimulatedHostOptions}'
 *
 * Prints "ready <summary>" once up, "event <json>" for power changes, refusals and sync_ready, and
 * "reply <id> <json>" for every command line {"id": n, "op": ..., ...}. Ops: state, faults, power,
 * restart, move, host_id, close, page, change, hold, court_loading, stop. Ends when stdin closes.
 */
import { createInterface } from "node:readline";
import { type SimulatedHostOptions, startSimulatedHost } from "../../host-sim/index.ts";

const options = JSON.parse(process.argv[2] ?? "{}") as SimulatedHostOptions;
const host = await startSimulatedHost({ ...options, log: () => {} });

const write = (line: string) => process.stdout.write(`${line}\n`);
const summary = () => ({
  hostId: host.hostId,
  power: host.power,
  revision: host.model.revision,
  pageId: host.model.pageId,
  pageInstanceId: host.model.pageInstanceId,
  holder: host.model.holderClientId,
  wsPort: host.wsPort,
  serverSessionId: host.serverSessionId,
  params: host.machineParams.toJson(),
  runtime: host.model.runtimeState().toJson(),
  sessions: host.sessions,
  counters: host.counters,
  commands: host.commands.map((c) => ({
    action: c.action,
    requestId: c.requestId,
    // What a machine write asked for, so tests can tell which edit reached the host.
    params: c.action === "set_machine_params" ? (c.payload.params ?? null) : undefined,
    outcome: c.outcome,
    code: c.code,
    clientId: c.clientId,
  })),
});

host.onEvent((event) => {
  if (event.kind === "power" || event.kind === "refusal" || event.kind === "sync_ready") {
    write(`event ${JSON.stringify(event)}`);
  }
});

let changes = 0;
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  void (async () => {
    let request: { id?: number; op?: string; [key: string]: unknown };
    try {
      request = JSON.parse(line);
    } catch {
      write(`reply null ${JSON.stringify({ error: "not JSON" })}`);
      return;
    }
    try {
      switch (request.op) {
        case "state":
          break;
        case "faults":
          host.setFaults(request.faults as never);
          break;
        case "power":
          await host.setPower(request.state as never);
          break;
        case "restart":
          await host.restart();
          break;
        case "move":
          await host.moveTo(String(request.address));
          break;
        case "host_id":
          host.setHostId(String(request.hostId));
          break;
        case "close":
          host.closeConnections(Boolean(request.abrupt));
          break;
        case "page":
          host.goTo(String(request.pageId));
          break;
        case "change":
          // A host-side change that touches only a node's value: the lightest state change there is.
          host.model.change(() => {
            host.model.uiValuesRevision++;
            changes++;
          });
          break;
        case "hold":
          // Another panel holds the host, without a connection of its own.
          host.model.claimControl(String(request.clientId));
          break;
        case "court_loading":
          host.holdCourtLoading(Number(request.ms));
          break;
        case "stop":
          await host.stop();
          write(`reply ${request.id} {}`);
          process.exit(0);
          break;
        default:
          throw new Error(`unknown op ${request.op}`);
      }
      write(`reply ${request.id} ${JSON.stringify({ ...summary(), changes })}`);
    } catch (error) {
      write(`reply ${request.id} ${JSON.stringify({ error: String(error) })}`);
    }
  })();
});
lines.on("close", () => {
  void host.stop().then(() => process.exit(0));
});

write(`ready ${JSON.stringify(summary())}`);
