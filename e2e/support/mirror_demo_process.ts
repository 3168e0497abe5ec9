/**
 * The demo of `npm start` (desktop runtime serving dist/, simulated host, UDP on loopback) as one child
 * process that also answers questions about the host, for browser tests that must compare what the
 * panel shows with the host's own screen. Runs inside a namespace with only loopback.
 *
 *   tsx mirror_demo_process.ts '{"courtLoadingMs": 300}'
 *
 * Prints "ready {"url": ...}" once up and "reply <id> <json>" for every line {"id": n, "op": ...} on
 * standard input. Ops: state (page id, instance id, paused), page (show {"pageId"} with a fresh
 * instance; the reply's changedAt is the wall-clock time of the change in milliseconds, with the
 * fraction of a high-resolution clock), change (a host-side change of a node value only). Ends when
 * stdin closes.
 */
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startDesktopRuntime } from "../../desktop/desktop_runtime.ts";
import {
  LoopbackDatagramSocketFactory,
  loopbackHost,
  loopbackInterfaces,
  loopbackWifi,
} from "../../desktop/loopback_datagrams.ts";
import { type SimulatedHostOptions, startSimulatedHost } from "../../host-sim/index.ts";
import { NodeDatagramSocketFactory } from "../../src/platform/node/node_datagram.ts";
import { NodeFileStorage } from "../../src/platform/node/node_file_storage.ts";
import { nodeHttpsClientFactory } from "../../src/platform/node/node_https.ts";
import { repoRoot } from "./netns.ts";

const options = JSON.parse(process.argv[2] ?? "{}") as SimulatedHostOptions;
const host = await startSimulatedHost({
  bindAddress: loopbackHost,
  wsPort: 0,
  discoveryPort: 7778,
  wakePort: null,
  ballIntervalMs: 0,
  ...options,
  log: () => {},
});
const runtime = await startDesktopRuntime({
  distDir: join(repoRoot, "dist"),
  port: 0,
  services: {
    mode: "demo",
    datagrams: new LoopbackDatagramSocketFactory(new NodeDatagramSocketFactory()),
    interfaces: loopbackInterfaces,
    wifi: loopbackWifi,
    httpsClientFactory: nodeHttpsClientFactory(),
    files: new NodeFileStorage(),
    fileRoot: null,
    updateBridge: null,
  },
  log: () => {},
});

const write = (line: string) => process.stdout.write(`${line}\n`);
const state = () => ({
  pageId: host.model.pageId,
  instanceId: host.model.pageInstanceId,
  paused: host.model.paused,
  revision: host.model.revision,
});

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  let request: { id?: number; op?: string; [key: string]: unknown };
  try {
    request = JSON.parse(line);
  } catch {
    write(`reply null ${JSON.stringify({ error: "not JSON" })}`);
    return;
  }
  try {
    let changedAt: number | null = null;
    switch (request.op) {
      case "state":
        break;
      case "page":
        changedAt = performance.timeOrigin + performance.now();
        host.goTo(String(request.pageId));
        break;
      case "change":
        host.model.change(() => {
          host.model.uiValuesRevision++;
        });
        break;
      default:
        throw new Error(`unknown op ${request.op}`);
    }
    write(`reply ${request.id} ${JSON.stringify({ ...state(), changedAt })}`);
  } catch (error) {
    write(`reply ${request.id} ${JSON.stringify({ error: String(error) })}`);
  }
});
lines.on("close", () => {
  void Promise.all([runtime.close(), host.stop()]).then(() => process.exit(0));
});

write(`ready ${JSON.stringify({ url: runtime.url, ...state() })}`);
