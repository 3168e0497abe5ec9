/**
 * A small HTTP control API for a running simulated host, on 127.0.0.1 only (it has no
 * authentication, so it must never face a network). JSON in, JSON out.
 *
 *   GET  /state              summary: identity, power, revision, page and its instance, sessions,
 *                            faults, counters
 *   GET  /commands           every command received, with its outcome
 *   GET  /refusals           every refusal, with its reason
 *   POST /faults             {"dropPatches": 1, "silent": true, "commandMode": "reject", ...}
 *   POST /power              {"state": "active" | "standby" | "sleep"}
 *   POST /restart            {}
 *   POST /close-connections  {"abrupt": false}
 *   POST /flood              {"count": 20000, "per_second": 2000}: answers of made-up hosts to the last prober
 *   POST /malformed          {"kind": "not_json" | "not_object" | "bad_envelope" | "bad_patch" | "bad_snapshot" | "oversized"}
 *   POST /host-id            {"host_id": "..."}
 *   POST /move               {"address": "10.213.7.3"}
 *   POST /court-loading      {"ms": 8000}
 *   POST /page               {"page_id": "mode_main"}
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { isIPv4 } from "node:net";
import {
  decodeJson,
  field,
  isJsonMap,
  type JsonMap,
  ProtocolParseException,
  requireBool,
  requireEnum,
  requireIdentifier,
  requireInt,
  requireString,
} from "../src/models/json_strict.ts";
import { MalformedFrameKinds, readFaultChanges } from "./host_faults.ts";
import { HostPowerStates } from "./host_model.ts";
import type { SimulatedHost } from "./index.ts";

/**
 * 65,536, compared with the number of bytes received, not of characters.
 */
const maxBodyBytes = 64 * 1024;

/**
 * Serves one simulated host over HTTP. Each request goes through `_handle`, which yields a status
 * and a body instead of writing to the response, so the constructor's callback is the one place
 * that sends. `listen` must resolve before `port` is known.
 */
export class ControlApi {
  private readonly _server: Server;
  private _port: number | null = null;

  constructor(private readonly _host: SimulatedHost) {
    // `_handle` turns bad input into 400 itself; what still rejects, such as an error while
    // building the summary, ends as a 500 and does not become an unhandled rejection.
    this._server = createServer((request, response) => {
      this._handle(request)
        .then(([status, body]) => {
          response.writeHead(status, { "content-type": "application/json" }).end(`${JSON.stringify(body)}\n`);
        })
        .catch((error) => {
          response
            .writeHead(500, { "content-type": "application/json" })
            .end(JSON.stringify({ error: String(error) }));
        });
    });
  }

  get port(): number | null {
    return this._port;
  }

  /**
   * Rejects when the port cannot be bound. The error handler serves the start only and is taken
   * off once listening, when the promise is already about to settle.
   */
  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once("error", reject);
      this._server.listen(port, "127.0.0.1", () => {
        this._server.off("error", reject);
        const address = this._server.address();
        // For port 0 the real number is known only now, from the bound address.
        this._port = typeof address === "object" && address !== null ? address.port : port;
        resolve();
      });
    });
  }

  /**
   * `close` stops new connections but calls back only when the open ones have ended. Cutting those
   * right after it keeps an idle keep-alive client from holding up the shutdown.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private async _handle(request: IncomingMessage): Promise<[number, unknown]> {
    const host = this._host;
    // Drops the query, so "/state?x=1" is served as "/state".
    const path = (request.url ?? "/").split("?")[0];
    if (request.method === "GET") {
      if (path === "/state") return [200, this._summary()];
      if (path === "/commands") return [200, host.commands];
      if (path === "/refusals") return [200, host.refusals];
      return [404, { error: `no ${path}` }];
    }
    if (request.method !== "POST") return [405, { error: "GET or POST" }];
    let body: JsonMap;
    try {
      // The body is read before the path is looked at, so broken JSON sent to an unknown path gets
      // 400, not 404.
      body = await readBody(request);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      host.journal.refuse({ what: "control", code: "invalid_message", reason: message, connectionId: null });
      return [400, { error: message }];
    }
    // Errors from reading a value and errors thrown by the host's own methods end in the same
    // catch: the refusal is journaled and the caller gets 400. Cases that `break` go on to the
    // summary after the switch.
    try {
      switch (path) {
        case "/faults":
          // The changes are read in full before `setFaults` is called, so a body that
          // `readFaultChanges` refuses by throwing leaves the faults as they were.
          host.setFaults(readFaultChanges(body));
          return [200, host.faults];
        case "/power":
          // Awaited, so the summary is taken after the change has finished, and a rejection
          // becomes a 400.
          await host.setPower(requireEnum(field(body, "state"), "state", HostPowerStates));
          break;
        case "/restart":
          await host.restart();
          break;
        case "/close-connections":
          host.closeConnections(body.abrupt === undefined ? false : requireBool(body.abrupt, "abrupt"));
          break;
        case "/malformed":
          host.sendMalformedFrame(
            body.kind === undefined ? "not_json" : requireEnum(body.kind, "kind", MalformedFrameKinds),
          );
          break;
        // The flood is not awaited, so the caller gets its answer whether or not the flood later
        // rejects; a rejection goes to the journal's log only. The example of 20000 at 2000 per
        // second takes about ten seconds.
        case "/flood": {
          // Answered at once; the flood goes on in the background (counters.spoofedAnswers).
          const count = requireInt(field(body, "count"), "count", { min: 1, max: 1_000_000 });
          const perSecond = requireInt(field(body, "per_second"), "per_second", { min: 1, max: 100_000 });
          host
            .floodDiscovery(count, perSecond)
            .catch((error) => host.journal.log(`flood failed: ${String(error)}`));
          break;
        }
        case "/host-id":
          host.setHostId(requireIdentifier(field(body, "host_id"), "host_id"));
          break;
        case "/move": {
          const address = requireString(field(body, "address"), "address");
          // Host names and IPv6 addresses are refused here, before `moveTo` touches the host.
          if (!isIPv4(address))
            throw new ProtocolParseException("invalid_value", "Expected an IPv4 address", "address");
          await host.moveTo(address);
          break;
        }
        case "/court-loading":
          // At most 600,000 ms, ten minutes, which is tighter than the hour the
          // `--court-loading-hold` flag allows.
          host.holdCourtLoading(requireInt(field(body, "ms"), "ms", { min: 1, max: 600_000 }));
          break;
        case "/page": {
          const pageId = requireIdentifier(field(body, "page_id"), "page_id");
          // Returns instead of throwing, so an unknown page gives 404 and, unlike a malformed id,
          // adds no refusal to the journal.
          if (host.catalog.page(pageId) === null) return [404, { error: `no page ${pageId}` }];
          host.goTo(pageId);
          break;
        }
        default:
          return [404, { error: `no ${path}` }];
      }
    } catch (error) {
      const message = error instanceof ProtocolParseException ? error.toString() : String(error);
      host.journal.refuse({ what: "control", code: "invalid_value", reason: message, connectionId: null });
      return [400, { error: message }];
    }
    return [200, this._summary()];
  }

  /**
   * Builds the answer afresh from the host on each call, so it shows the state at that moment.
   */
  private _summary(): JsonMap {
    const host = this._host;
    return {
      host_id: host.hostId,
      machine_id: host.machineId,
      power: host.power,
      ws: `${host.wsAddress}:${host.wsPort}${host.wsPath}`,
      discovery_port: host.discoveryPort,
      server_session_id: host.serverSessionId,
      revision: host.model.revision,
      page_id: host.model.pageId,
      page_instance_id: host.model.pageInstanceId,
      holder_client_id: host.model.holderClientId,
      control_epoch: host.model.controlEpoch,
      machine_params: host.machineParams.toJson(),
      runtime: host.model.runtimeState().toJson(),
      sessions: host.sessions as unknown as JsonMap[],
      // "all" stands for an endless count, which JSON cannot write.
      faults: Object.fromEntries(
        Object.entries(host.faults).map(([k, v]) => [k, v === Number.POSITIVE_INFINITY ? "all" : v]),
      ),
      counters: { ...host.counters } as unknown as JsonMap,
    };
  }
}

/**
 * Collects the body in memory up to the limit. The size is checked before a chunk is kept, so the
 * chunk that crosses the limit is never stored: 60,000 bytes followed by 10,000 throws at the
 * second chunk.
 */
async function readBody(request: IncomingMessage): Promise<JsonMap> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > maxBodyBytes) throw new Error("body too large");
    chunks.push(chunk as Buffer);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  const text = Buffer.concat(chunks).toString("utf8").trim();
  // An empty or blank body counts as an empty object, so `POST /restart` works without one.
  if (text === "") return {};
  const decoded = decodeJson(text);
  if (!isJsonMap(decoded)) throw new Error("body must be a JSON object");
  return decoded;
}
