/**
 * The host's WebSocket sync server: hello/welcome, heartbeat, snapshots and patches, commands with
 * their acks and errors, and control held by one panel at a time. Every frame from a panel is read
 * with the panel's own strict readers; anything that does not pass is answered with an "error"
 * envelope and logged, never thrown.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { MachineWrite } from "../src/models/command_types.ts";
import {
  decodeJson,
  field,
  isJsonMap,
  JsonDouble,
  type JsonMap,
  ProtocolParseException,
  requireBool,
  requireEnum,
  requireIdentifier,
  requireInt,
  requireList,
  requireNullableIdentifier,
  requireRevision,
  requireString,
  sha256Pattern,
} from "../src/models/json_strict.ts";
import { MachineParams, MachineParamsFormatError } from "../src/models/machine_params.ts";
import { ControlRoles, type NodeValue, RuntimeLanguages } from "../src/models/remote_state.ts";
import { SyncEnvelope } from "../src/models/sync_envelope.ts";
import type { UiNodeConfig } from "../src/models/ui_config.ts";
import { consumeCount, type HostFaults } from "./host_faults.ts";
import type { HostJournal, ReceivedCommand } from "./host_journal.ts";
import { type HostModel, HostRefusal } from "./host_model.ts";

/**
 * Sent in each welcome as a copy, so a consumer that changes its payload cannot alter this shared,
 * frozen list.
 */
export const hostCapabilities = Object.freeze([
  "state_snapshot",
  "state_patch",
  "machine_params",
  "remote_ui",
  "dynamic_camera",
]);

/** The host's identity as welcome and discovery report it; read afresh for every answer. */
export interface HostIdentity {
  hostId: string;
  machineId: string | null;
  deviceName: string;
  hostName: string;
  macAddress: string;
  ipAddress: string | null;
  adapterName: string;
}

/**
 * `model`, `journal` and `faults` are shared objects. Faults are read at the moment a frame or
 * patch is handled, so a change made during a connection takes effect from the next one.
 */
export interface SyncServerOptions {
  model: HostModel;
  journal: HostJournal;
  faults: HostFaults;
  identity: () => HostIdentity;
  serverSessionId: string;
  /**
   * The two intervals are only announced in the welcome; this class runs no timer on them and does
   * not close a quiet panel itself.
   */
  heartbeatIntervalMs: number;
  rxTimeoutMs: number;
  /** How long a panel that went away keeps control, so that it can come back to it. */
  controlGraceMs: number;
}

type DomainName = "control" | "machine" | "ui" | "runtime";
/**
 * The patch builder walks this list, so a domain added to the type must be added here and in
 * `textsOf`, or its changes would not reach the panels.
 */
const domainNames: readonly DomainName[] = ["control", "machine", "ui", "runtime"];

/** One panel connection. */
export class HostSession {
  /**
   * Panels must repeat this id in each frame after the welcome, which lets the host spot frames
   * meant for an earlier connection.
   */
  readonly connectionId = `conn-${randomUUID()}`;
  /**
   * Stays null until a hello has passed all checks. Two sessions can carry the same client id when
   * a panel reconnects before its old socket has closed.
   */
  clientId: string | null = null;
  requestedRole: "controller" | "viewer" = "controller";
  /**
   * Decides which frames are accepted and which envelope style errors get: handshake style with
   * null ids before, session style after.
   */
  welcomed = false;
  synchronized = false;
  /** The domains and revision of the last state sent, to compute the next patch from. */
  lastRevisionSent: number | null = null;
  /**
   * Each domain is kept as JSON text, so a change is found by comparing strings. Null means no
   * snapshot has gone out, and such a session gets no patches.
   */
  lastDomains: Record<DomainName, string> | null = null;
  /**
   * A patch kept back by the reorder fault, to be sent after the next one.
   */
  heldPatch: string | null = null;
  readonly openedAt = Date.now();

  constructor(readonly socket: WebSocket) {}
}

/**
 * The gate between frames and commands: an action outside this set is answered with unknown_action
 * and does not enter the command journal. A new command needs an entry here as well as a case in
 * `_apply`.
 */
const sessionCommands = new Set([
  "update_state",
  "invoke_action",
  "set_machine_params",
  "set_dynamic_camera",
  "set_language",
  "start_system",
  "pause_session",
  "resume_session",
  "release_control",
]);

/** Commands a host in standby still takes. */
const standbyCommands = new Set(["start_system", "release_control", "set_language"]);

/**
 * 1,048,576 bytes. The ws library closes a connection whose message is larger, so such a message
 * does not reach `_onFrame`.
 */
const maxFrameBytes = 1 << 20;

/**
 * One HTTP server hands upgrades to a WebSocket server; frames then go through `_onFrame`, and
 * commands on through `_onCommand` and `_apply` into the model. State travels the other way: a
 * model change calls `_broadcastPatches`, which works out a separate patch per session.
 */
export class SyncServer {
  /**
   * A Set iterates in insertion order, and `_handOver` relies on that to find the panel that has
   * been connected longest.
   */
  readonly sessions = new Set<HostSession>();
  private readonly _http: Server;
  private readonly _wss: WebSocketServer;
  private _path = "/sync";
  /**
   * Keyed by client id and not by connection, because the panel comes back on a new connection and
   * must find its own timer to cancel.
   */
  private readonly _graceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Tracked so that `close()` can cancel delayed commands before they run against a stopped host.
   */
  private readonly _delayTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _modelSubscription: { cancel(): void };
  private _closed = false;

  constructor(private readonly _o: SyncServerOptions) {
    // `noServer` leaves the upgrade to `_onUpgrade`, which checks the path before any WebSocket is
    // made.
    this._wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
    this._http = createServer((request, response) => {
      this._o.journal.refuse({
        what: "http",
        code: "upgrade_required",
        reason: `${request.method} ${request.url} without a WebSocket upgrade`,
        connectionId: null,
      });
      response.writeHead(426, { "content-type": "text/plain" }).end("WebSocket only\n");
    });
    this._http.on("upgrade", (request, socket, head) => this._onUpgrade(request, socket, head));
    // Once a clientError listener is attached, Node leaves closing the socket to it; without the
    // destroy, a connection that sent malformed HTTP would stay open.
    this._http.on("clientError", (_error, socket) => socket.destroy());
    this._modelSubscription = _o.model.onChange(() => this._broadcastPatches());
  }

  /** Listens on `address`:`port` (0 lets the system choose); resolves with the bound port. */
  listen(address: string, port: number, path: string): Promise<number> {
    // "sync" and "/sync" both become "/sync", the form in which `_onUpgrade` sees request paths.
    this._path = path.startsWith("/") ? path : `/${path}`;
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      // Until the port is bound, an error such as a port already in use rejects the promise.
      // Afterwards the listener is swapped for one that logs, because an "error" event without any
      // listener would throw.
      this._http.once("error", onError);
      this._http.listen(port, address, () => {
        this._http.off("error", onError);
        this._http.on("error", (error) => this._o.journal.log(`sync server error: ${String(error)}`));
        // For a TCP server `address()` returns an object with the real port, which matters when
        // `port` was 0.
        const bound = this._http.address();
        resolve(typeof bound === "object" && bound !== null ? bound.port : port);
      });
    });
  }

  /** Ends every connection (abruptly when `abrupt`), keeping the server listening. */
  closeConnections(abrupt = false): void {
    // Works on a copy, because the close handler removes sessions from the set. That handler also
    // starts the grace period, so the holder can reconnect and keep control.
    for (const session of [...this.sessions]) {
      if (abrupt) session.socket.terminate();
      else session.socket.close(1012, "host closed the connection");
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before anything is torn down: connections still in the middle of an upgrade are then
    // terminated in `_onConnection`. A second call returns at once and does not wait for the first
    // to finish.
    this._closed = true;
    // Cancelled before the sockets go, so later model changes no longer try to send patches.
    this._modelSubscription.cancel();
    for (const timer of this._graceTimers.values()) clearTimeout(timer);
    this._graceTimers.clear();
    for (const timer of this._delayTimers) clearTimeout(timer);
    this._delayTimers.clear();
    for (const session of this.sessions) session.socket.terminate();
    // With the set emptied, the close events that follow find nothing to delete in `_onClosed` and
    // start no new grace timers.
    this.sessions.clear();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      // `close` stops accepting and calls back once the remaining connections have ended;
      // `closeAllConnections` ends those, so an idle keep-alive client cannot hold up the
      // shutdown.
      this._http.close(() => resolve());
      this._http.closeAllConnections();
    });
  }

  /** Sends one raw text frame, built per connection id, to every welcomed session (fault tests). */
  sendRaw(build: (connectionId: string) => string): void {
    for (const session of this.sessions) {
      // Goes straight to `_sendText`, so the text may break the envelope rules, and the `silent`
      // fault does not hold it back.
      if (session.welcomed) this._sendText(session, build(session.connectionId));
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Connections

  private _onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The query string is cut off before comparing, so "/sync?x=1" still matches "/sync".
    const path = (request.url ?? "").split("?")[0];
    if (path !== this._path) {
      this._o.journal.refuse({
        what: "upgrade",
        code: "not_found",
        reason: `path ${path} is not ${this._path}`,
        connectionId: null,
      });
      // An upgrade event comes with a bare socket and no response object, so the status line and
      // headers are written by hand.
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._onConnection(ws));
  }

  private _onConnection(ws: WebSocket): void {
    // An upgrade may finish after `close()` has begun; without this the new session would join a
    // set that has already been cleaned up.
    if (this._closed) {
      ws.terminate();
      return;
    }
    const session = new HostSession(ws);
    this.sessions.add(session);
    this._o.journal.counters.connectionsOpened++;
    this._o.journal.log(`connection ${session.connectionId} opened`);
    ws.on("message", (data, isBinary) => {
      // An exception leaving an event listener would be uncaught and end the process, so it
      // becomes a handler_failed refusal.
      try {
        this._onFrame(session, data, isBinary);
      } catch (error) {
        // Nothing a panel sends may bring the host down.
        this._refuse(session, "frame", "handler_failed", `internal error: ${String(error)}`, null);
      }
    });
    ws.on("error", (error) =>
      this._o.journal.log(`connection ${session.connectionId} error: ${String(error)}`),
    );
    ws.on("close", () => this._onClosed(session));
  }

  private _onClosed(session: HostSession): void {
    // False when `close()` has already emptied the set; nothing more is to be done then.
    if (!this.sessions.delete(session)) return;
    this._o.journal.log(`connection ${session.connectionId} closed`);
    const clientId = session.clientId;
    if (clientId === null || this._o.model.holderClientId !== clientId) return;
    // The same panel may already be back on a second connection, in which case it has not gone
    // away and keeps control without a timer.
    if ([...this.sessions].some((s) => s.clientId === clientId)) return;
    if (this._closed) return;
    // The holder keeps control for a while, so a panel that reconnects gets it back.
    this._graceTimers.set(
      clientId,
      setTimeout(() => {
        this._graceTimers.delete(clientId);
        // Things may have changed while the timer ran, so holder and connections are checked
        // again. If the panel released control or is connected after all, nothing happens.
        if (this._o.model.holderClientId !== clientId) return;
        if ([...this.sessions].some((s) => s.clientId === clientId)) return;
        this._o.journal.log(`control of ${clientId} lapsed after ${this._o.controlGraceMs}ms away`);
        // No client needs excluding, since the one that left has no session any more.
        this._handOver(null);
      }, this._o.controlGraceMs),
    );
  }

  /** Frees control and gives it to the longest-connected panel that asked for it, if any. */
  private _handOver(exceptClientId: string | null): void {
    const model = this._o.model;
    // The first match in connection order wins. Viewers are passed over, and so is the excluded
    // client, because a panel that just released control would otherwise be given it straight
    // back.
    const next = [...this.sessions].find(
      (s) =>
        s.welcomed &&
        s.requestedRole === "controller" &&
        s.clientId !== null &&
        s.clientId !== exceptClientId,
    );
    // Release comes before the claim, so there is no holder when the next panel takes over. With
    // no candidate control stays free, and the next hello asking for the controller role claims
    // it.
    model.change(() => {
      model.releaseControl();
      if (next) model.claimControl(next.clientId!);
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Frames

  private _onFrame(session: HostSession, data: WebSocket.RawData, isBinary: boolean): void {
    const journal = this._o.journal;
    journal.counters.framesIn++;
    // The frame has been counted but is not even parsed, so to the panel the host looks dead while
    // the socket stays open.
    if (this._o.faults.silent) return;
    if (isBinary) {
      this._refuse(session, "frame", "invalid_message", "Binary frames are not accepted", null);
      return;
    }
    // The ws library may deliver a message as a list of buffers, one Buffer or an ArrayBuffer;
    // fragments are joined before decoding, so a character split between two of them survives.
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.from(data as ArrayBuffer).toString("utf8");
    let decoded: unknown;
    try {
      decoded = decodeJson(text);
    } catch (error) {
      this._refuse(session, "frame", "invalid_message", describe(error), null);
      return;
    }
    if (!isJsonMap(decoded)) {
      this._refuse(session, "frame", "invalid_message", "A frame must hold one JSON object", null);
      return;
    }
    // Taken before the strict parse, so that a frame with a broken envelope can still be answered
    // under its own request id and the panel can match the error to its request.
    const looseRequestId = typeof decoded.request_id === "string" ? decoded.request_id : null;
    let envelope: SyncEnvelope;
    try {
      envelope = SyncEnvelope.parse(decoded);
    } catch (error) {
      const code = error instanceof ProtocolParseException ? error.code : "invalid_message";
      this._refuse(session, "frame", code, describe(error), looseRequestId);
      return;
    }

    if (!session.welcomed) {
      // Before the welcome any action but hello is refused, and the session stays in this phase,
      // so the panel may still send a proper hello.
      if (envelope.action !== "hello") {
        this._refuse(
          session,
          "frame",
          "invalid_message",
          `Expected hello, got ${envelope.action}`,
          envelope.requestId,
        );
        return;
      }
      this._onHello(session, envelope);
      return;
    }
    // A second hello could change client id or role under a running session, so it is refused
    // here.
    if (envelope.action === "hello") {
      this._refuse(session, "frame", "invalid_message", "hello after welcome", envelope.requestId);
      return;
    }
    // Both ids must match: the server session id exposes frames from before a host restart, the
    // connection id those of an earlier socket. This comes before the action is looked at, so an
    // unknown action with old ids gets stale_session.
    if (
      envelope.serverSessionId !== this._o.serverSessionId ||
      envelope.connectionId !== session.connectionId
    ) {
      this._refuse(
        session,
        "frame",
        "stale_session",
        `session ${envelope.serverSessionId}/${envelope.connectionId} is not ${this._o.serverSessionId}/${session.connectionId}`,
        envelope.requestId,
      );
      return;
    }
    switch (envelope.action) {
      case "ping":
        journal.counters.pings++;
        this._send(session, "pong", envelope.requestId, {});
        return;
      case "get_snapshot":
        this._sendSnapshot(session, envelope.requestId);
        return;
      case "sync_ready":
        this._onSyncReady(session, envelope);
        return;
      default:
        if (sessionCommands.has(envelope.action)) this._onCommand(session, envelope);
        else
          this._refuse(
            session,
            "frame",
            "unknown_action",
            `Unknown action ${envelope.action}`,
            envelope.requestId,
          );
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Handshake

  private _onHello(session: HostSession, envelope: SyncEnvelope): void {
    const { journal, model, faults } = this._o;
    journal.counters.hellos++;
    const identity = this._o.identity();
    // Decided before the payload is read, so the fault applies to malformed hellos too. host_busy
    // alone is marked as worth retrying.
    if (faults.refuseHello !== null) {
      this._refuse(
        session,
        "hello",
        faults.refuseHello,
        `hello refused (${faults.refuseHello})`,
        envelope.requestId,
        {
          retryable: faults.refuseHello === "host_busy",
        },
      );
      return;
    }
    let hello: {
      clientId: string;
      expectedHostId: string | null;
      uiVersions: number[];
      machineVersions: number[];
      configHash: string;
      role: "controller" | "viewer";
    };
    // All fields are read into a local object first, so a hello that fails halfway leaves the
    // session untouched and the panel can try again.
    try {
      const p = envelope.payload;
      hello = {
        clientId: requireIdentifier(field(p, "client_id"), "client_id"),
        expectedHostId: requireNullableIdentifier(field(p, "expected_host_id"), "expected_host_id"),
        uiVersions: readIntList(p, "supported_ui_schema_versions"),
        machineVersions: readIntList(p, "supported_machine_schema_versions"),
        configHash: requireString(field(p, "config_hash"), "config_hash"),
        role: requireEnum(field(p, "requested_role"), "requested_role", ControlRoles),
      };
      // Must be present as a string but is not stored; the language is set later by the
      // set_language command.
      requireString(field(p, "locale"), "locale");
      if (!sha256Pattern.test(hello.configHash)) {
        throw new ProtocolParseException("invalid_value", "config_hash must be 64 hex", "config_hash");
      }
    } catch (error) {
      const code = error instanceof ProtocolParseException ? error.code : "invalid_message";
      this._refuse(session, "hello", code, describe(error), envelope.requestId);
      return;
    }
    // Both lists must contain 1, since the welcome announces version 1 for each. A panel that
    // lists [2] for the machine is refused, one that lists [1, 2] is not.
    if (!hello.uiVersions.includes(1) || !hello.machineVersions.includes(1)) {
      this._refuse(
        session,
        "hello",
        "unsupported_protocol",
        "schema version 1 is not supported by the panel",
        envelope.requestId,
      );
      return;
    }
    // Null means the panel accepts whichever host it reached; a given id must match exactly.
    if (hello.expectedHostId !== null && hello.expectedHostId !== identity.hostId) {
      this._refuse(
        session,
        "hello",
        "host_mismatch",
        `expected host ${hello.expectedHostId}, this is ${identity.hostId}`,
        envelope.requestId,
      );
      return;
    }
    if (hello.configHash !== model.configHash) {
      // Not a refusal: machine parameters stay usable and the panel shows the mismatch itself.
      journal.log(`panel ${hello.clientId} uses another interface configuration (${hello.configHash})`);
    }

    // From here on nothing refuses the hello, so session fields and control may be changed.
    session.clientId = hello.clientId;
    session.requestedRole = hello.role;
    session.welcomed = true;
    // The panel is back within its grace period. Were the timer left in the map, a later
    // disconnect of the same client would find an old entry still counting down.
    const grace = this._graceTimers.get(hello.clientId);
    if (grace) {
      clearTimeout(grace);
      this._graceTimers.delete(hello.clientId);
    }
    // Control goes to a panel that asks for it when it is free or already its own, so a returning
    // holder resumes it and a second panel does not take it away.
    if (
      hello.role === "controller" &&
      (model.holderClientId === null || model.holderClientId === hello.clientId)
    ) {
      model.claimControl(hello.clientId);
    }
    // Read after the claim, as is the control epoch below. The role follows from who holds
    // control, so a panel that asked for controller while another holds it is told viewer.
    const role = model.holderClientId === hello.clientId ? "controller" : "viewer";
    journal.counters.welcomes++;
    // Sent in handshake style although the session is already marked welcomed, because the panel
    // learns both ids from this very payload.
    this._sendHandshake(session, "welcome", envelope.requestId, {
      host_id: identity.hostId,
      machine_id: identity.machineId,
      machine_schema_version: 1,
      ui_schema_version: 1,
      server_session_id: this._o.serverSessionId,
      connection_id: session.connectionId,
      control_epoch: model.controlEpoch,
      role,
      device_name: identity.deviceName,
      capabilities: [...hostCapabilities],
      host_name: identity.hostName,
      network: {
        adapter_name: identity.adapterName,
        ip_address: identity.ipAddress,
        mac_address: identity.macAddress,
      },
      heartbeat_interval_ms: this._o.heartbeatIntervalMs,
      rx_timeout_ms: this._o.rxTimeoutMs,
    });
    journal.log(`welcomed ${hello.clientId} on ${session.connectionId} as ${role}`);
  }

  // -------------------------------------------------------------------------------------------------
  // State

  private _viewOf(session: HostSession): Record<DomainName, JsonMap> {
    // The view depends on the session: client id and synchronized flag go into it, so two panels
    // can have different control domains at the same revision.
    return this._o.model.domainsFor(session.clientId, session.synchronized);
  }

  private _sendSnapshot(session: HostSession, requestId: string | null): void {
    const model = this._o.model;
    const domains = this._viewOf(session);
    // Texts and revision are recorded together with what is sent, so the next patch starts exactly
    // where this snapshot ends.
    session.lastDomains = textsOf(domains);
    session.lastRevisionSent = model.revision;
    // A patch held back from before the snapshot is outdated by it and would reach the panel as an
    // old revision.
    session.heldPatch = null;
    this._o.journal.counters.snapshotsSent++;
    this._send(session, "state_snapshot", requestId, { revision: model.revision, state: domains });
  }

  private _onSyncReady(session: HostSession, envelope: SyncEnvelope): void {
    const model = this._o.model;
    let revision: number;
    try {
      revision = requireRevision(field(envelope.payload, "revision"), "revision");
    } catch (error) {
      // Whatever is wrong with the field, absent or malformed, the code reported is invalid_value.
      this._refuse(session, "frame", "invalid_value", describe(error), envelope.requestId);
      return;
    }
    if (session.lastRevisionSent === null) {
      this._refuse(
        session,
        "frame",
        "not_synchronized",
        "sync_ready before any snapshot",
        envelope.requestId,
      );
      return;
    }
    // An older revision is accepted, since the host may have moved on while the snapshot
    // travelled; patches cover the difference. At host revision 5, a panel may confirm 4 but not
    // 6.
    if (revision > model.revision) {
      this._refuse(
        session,
        "frame",
        "invalid_value",
        `revision ${revision} is ahead of ${model.revision}`,
        envelope.requestId,
      );
      return;
    }
    const wasSynchronized = session.synchronized;
    session.synchronized = true;
    this._o.journal.emit({ kind: "sync_ready", connectionId: session.connectionId, revision });
    // The ack leaves before the change below triggers a broadcast, so the panel sees its
    // confirmation ahead of the first patch. Repeating sync_ready yields another ack but no
    // further patch from here.
    this._ack(session, envelope.requestId, "completed", { synchronized: true, revision: model.revision });
    // The panel's control domain now says synchronized; that is a change of the host's state.
    if (!wasSynchronized) model.change(() => {});
  }

  private _broadcastPatches(): void {
    const model = this._o.model;
    const faults = this._o.faults;
    for (const session of this.sessions) {
      // Without a snapshot there is no base to build a patch on; the session catches up when it
      // asks for one.
      if (!session.welcomed || session.lastDomains === null || session.lastRevisionSent === null) continue;
      const domains = this._viewOf(session);
      const texts = textsOf(domains);
      const changed: JsonMap = {};
      // Whole domains are sent, not single fields within them. If nothing differs for this panel
      // the patch still goes out with empty `domains`, because the revision has moved and the
      // chain must stay unbroken.
      for (const name of domainNames) {
        if (texts[name] !== session.lastDomains[name]) changed[name] = domains[name];
      }
      // The base is taken before the session's record moves on below. With 7 sent last and the
      // model at 8, the patch reads 7 -> 8 and the next one starts from 8.
      const payload = { base_revision: session.lastRevisionSent, revision: model.revision, domains: changed };
      session.lastDomains = texts;
      session.lastRevisionSent = model.revision;
      // Placed after the record has advanced, as the drop below is. The host believes the patch
      // was sent, so the next one that does go out has a base the panel lacks, and the panel sees
      // a gap.
      if (faults.silent) continue;
      const journal = this._o.journal;
      if (consumeCount(faults, "dropPatches")) {
        journal.counters.patchesDropped++;
        journal.log(
          `dropped patch ${payload.base_revision} -> ${payload.revision} for ${session.connectionId}`,
        );
        continue;
      }
      let text = this._frameText(session, "state_patch", null, payload);
      // Replaces the patch by JSON that breaks off in the middle; the record has advanced here
      // too, so its content is lost to the panel.
      if (consumeCount(faults, "malformedPatches")) {
        journal.counters.malformedSent++;
        text = `{"protocol_version":3,"action":"state_patch","payload":`;
      }
      // Handled before the reorder count is consulted, so the held patch goes out right after the
      // current one. With 7 -> 8 held, the panel receives 8 -> 9 first and then 7 -> 8.
      if (session.heldPatch !== null) {
        const held = session.heldPatch;
        session.heldPatch = null;
        this._sendPatchText(session, text);
        this._sendPatchText(session, held);
        continue;
      }
      if (consumeCount(faults, "reorderPatches")) {
        journal.counters.patchesReordered++;
        // The patch waits for the next model change. If none comes it stays unsent, and a new
        // snapshot discards it.
        session.heldPatch = text;
        continue;
      }
      this._sendPatchText(session, text);
      if (consumeCount(faults, "duplicatePatches")) {
        journal.counters.patchesDuplicated++;
        this._sendPatchText(session, text);
      }
    }
  }

  private _sendPatchText(session: HostSession, text: string): void {
    this._o.journal.counters.patchesSent++;
    this._sendText(session, text);
  }

  // -------------------------------------------------------------------------------------------------
  // Commands

  private _onCommand(session: HostSession, envelope: SyncEnvelope): void {
    const { journal, faults } = this._o;
    // One record follows the command through its life: it is journalled as pending, and outcome,
    // code and message are filled in later on the same object.
    const command: ReceivedCommand = {
      action: envelope.action,
      requestId: envelope.requestId,
      connectionId: session.connectionId,
      clientId: session.clientId,
      payload: envelope.payload,
      receivedAtMs: performance.timeOrigin + performance.now(),
      outcome: "pending",
      code: null,
      message: null,
    };
    journal.command(command);
    switch (faults.commandMode) {
      case "reject":
        this._rejectCommand(session, command, faults.rejectCode, "Rejected by the host (fault injection)");
        return;
      case "never_complete":
        // Acknowledged but not applied to the model, so the panel waits for a completion that does
        // not come.
        command.outcome = "accepted";
        this._ack(session, envelope.requestId, "accepted", null);
        return;
      case "delay": {
        // The checks run when the timer fires, not on arrival, so a command can turn stale during
        // the delay. If the connection has ended by then, the command is not run and its record
        // stays pending.
        const timer = setTimeout(() => {
          this._delayTimers.delete(timer);
          if (this.sessions.has(session)) this._runCommand(session, command);
        }, faults.commandDelayMs);
        this._delayTimers.add(timer);
        return;
      }
      default:
        this._runCommand(session, command);
    }
  }

  private _runCommand(session: HostSession, command: ReceivedCommand): void {
    let result: JsonMap | null;
    try {
      result = this._apply(session, command.action, command.payload);
    } catch (error) {
      // Refusals and reader errors keep their own codes, parameter format errors become
      // invalid_value, and anything unexpected becomes handler_failed, so each failed command gets
      // an answer.
      if (error instanceof HostRefusal) this._rejectCommand(session, command, error.code, error.message);
      else if (error instanceof ProtocolParseException)
        this._rejectCommand(session, command, error.code, describe(error));
      else if (error instanceof MachineParamsFormatError)
        this._rejectCommand(session, command, "invalid_value", error.message);
      else this._rejectCommand(session, command, "handler_failed", String(error));
      return;
    }
    command.outcome = "completed";
    this._ack(session, command.requestId, "completed", result);
  }

  private _rejectCommand(
    session: HostSession,
    command: ReceivedCommand,
    code: string,
    message: string,
  ): void {
    // The record is completed before the error is sent, so whoever reacts to the answer finds the
    // outcome already in place.
    command.outcome = "rejected";
    command.code = code;
    command.message = message;
    this._refuse(session, "command", code, `${command.action}: ${message}`, command.requestId);
  }

  /** Checks and carries out one command; raises `HostRefusal` or a reader's error when refused. */
  private _apply(session: HostSession, action: string, payload: JsonMap): JsonMap | null {
    const model = this._o.model;
    const epoch = requireRevision(field(payload, "control_epoch"), "control_epoch");
    // Comes before the epoch comparison, so a viewer is told control_denied even when its epoch is
    // current.
    if (model.holderClientId === null || model.holderClientId !== session.clientId) {
      throw new HostRefusal("control_denied", "Another panel holds control, or none was granted");
    }
    // The epoch marks one period of control; a command prepared before control changed hands is
    // refused even if the same panel holds it again.
    if (epoch !== model.controlEpoch) {
      throw new HostRefusal("stale_control_epoch", `control_epoch ${epoch} is not ${model.controlEpoch}`);
    }
    if (model.power !== "active" && !standbyCommands.has(action)) {
      throw new HostRefusal("system_standby", "The host is in standby; start the system first");
    }
    switch (action) {
      case "set_machine_params": {
        const expected = requireRevision(
          field(payload, "expected_machine_revision"),
          "expected_machine_revision",
        );
        const params = MachineParams.parseStrict(field(payload, "params"));
        const write = new MachineWrite(epoch, expected, params);
        // Form and ranges are checked before the state of the machine, so impossible values are
        // reported as invalid_value even when the revision is stale as well.
        const fault = write.params.validateWrite();
        if (fault !== null) throw new HostRefusal("invalid_value", fault);
        if (!model.machineEditable) throw new HostRefusal("machine_not_editable", "The machine is busy");
        // Guards against lost updates: the panel must name the revision it edited. If the model is
        // at 4 and the panel sends 3, it has missed a change and must edit again from the current
        // state.
        if (expected !== model.machineRevision) {
          throw new HostRefusal(
            "stale_machine_revision",
            `machine_revision is ${model.machineRevision}, not ${expected}`,
          );
        }
        model.setParams(params);
        return { machine_revision: model.machineRevision };
      }
      case "set_dynamic_camera":
        model.setDynamicCamera(requireBool(field(payload, "enabled"), "enabled"));
        return null;
      case "set_language": {
        const locale = requireString(field(payload, "locale"), "locale");
        // `find` returns the entry with its literal type, so the free string needs no cast, and
        // undefined stands for an unsupported locale.
        const language = RuntimeLanguages.find((l) => l === locale);
        if (language === undefined) throw new HostRefusal("invalid_value", `Unsupported locale ${locale}`);
        model.setLanguage(language);
        return null;
      }
      case "start_system":
        // Starting a running system is a success without effect, so a repeated command does no
        // harm.
        if (model.power !== "active") model.setPower("active");
        return null;
      case "pause_session":
      case "resume_session":
        if (!model.gameRunning) throw new HostRefusal("no_session", "No training session is running");
        model.setPaused(action === "pause_session");
        return null;
      case "release_control":
        // The caller is excluded from the search, so control goes to another waiting panel or to
        // nobody.
        this._handOver(session.clientId);
        return null;
      case "update_state":
      case "invoke_action":
        return this._applyUi(action, payload);
      default:
        throw new HostRefusal("unknown_action", `Unknown action ${action}`);
    }
  }

  private _applyUi(action: string, payload: JsonMap): JsonMap | null {
    const model = this._o.model;
    const configHash = requireString(field(payload, "config_hash"), "config_hash");
    const pageId = requireIdentifier(field(payload, "page_id"), "page_id");
    const instanceId = requireIdentifier(field(payload, "instance_id"), "instance_id");
    const uiVersion = requireRevision(field(payload, "ui_version"), "ui_version");
    const nodeId = requireIdentifier(field(payload, "node_id"), "node_id");
    const key = requireString(field(payload, "key"), "key");
    // Read for both actions: an invocation must carry null here, a value edit its new value.
    const rawValue = field(payload, "value");
    if (configHash !== model.configHash) {
      throw new HostRefusal("config_mismatch", "The panel's interface configuration differs from the host's");
    }
    // The instance id counts as well as the page id: leaving a page and returning gives a new
    // instance, and a press meant for the old one is refused. Overlays are matched by their own
    // pair of ids.
    const onPage = pageId === model.pageId && instanceId === model.pageInstanceId;
    const onOverlay = model.overlays.some((o) => o.pageId === pageId && o.instanceId === instanceId);
    if (!onPage && !onOverlay) {
      throw new HostRefusal(
        "stale_page",
        `${pageId}/${instanceId} is not on screen (${model.pageId}/${model.pageInstanceId})`,
      );
    }
    // The page may still be the same while its contents have changed; a press aimed at the earlier
    // layout is refused here.
    if (uiVersion !== model.uiVersion) {
      throw new HostRefusal("stale_ui_version", `ui_version is ${model.uiVersion}, not ${uiVersion}`);
    }
    const node = model.catalog.node(pageId, nodeId);
    if (node === null) throw new HostRefusal("unknown_node", `No node ${nodeId} on ${pageId}`);
    if (node.interaction === null || node.interaction.bindingKey !== key) {
      throw new HostRefusal("unknown_key", `Node ${nodeId} has no binding ${key}`);
    }
    const state = model.uiState().nodes.get(`${instanceId}/${nodeId}`);
    // A node without an entry in the ui state passes; one that is hidden or disabled is refused
    // with the reason the model gives.
    if (state && (!state.visible || !state.enabled)) {
      throw new HostRefusal("node_disabled", `Node ${nodeId} is ${state.disabledReason ?? "disabled"}`);
    }
    if (action === "invoke_action") {
      if (node.interaction.event !== "invoke")
        throw new HostRefusal("unknown_key", `Node ${nodeId} is not a button`);
      if (rawValue !== null) throw new HostRefusal("invalid_value", "invoke_action carries value null");
      model.invoke(node);
      // Read after `invoke`, which may have switched the page, so the panel learns where its press
      // has led.
      return { page_id: model.pageId, ui_version: model.uiVersion };
    }
    const expected = requireRevision(
      field(payload, "expected_ui_values_revision"),
      "expected_ui_values_revision",
    );
    if (node.interaction.event !== "set_value")
      throw new HostRefusal("unknown_key", `Node ${nodeId} takes no value`);
    // Compared before the value is examined, so an outdated edit reports the conflict even if its
    // value is bad too.
    if (expected !== model.uiValuesRevision) {
      throw new HostRefusal(
        "ui_values_conflict",
        `ui_values_revision is ${model.uiValuesRevision}, not ${expected}`,
      );
    }
    // The check runs as an argument, before `setNodeValue` is entered, so a refused value leaves
    // the model unchanged.
    model.setNodeValue(node, checkNodeValue(node, rawValue));
    return { ui_values_revision: model.uiValuesRevision };
  }

  // -------------------------------------------------------------------------------------------------
  // Sending

  private _ack(
    session: HostSession,
    requestId: string | null,
    status: "completed" | "accepted",
    result: JsonMap | null,
  ): void {
    this._o.journal.counters.acks++;
    // Taken after the command has run, so the panel knows which revision holds its effect and can
    // wait for the patch that brings it.
    const payload: JsonMap = { status, result_revision: this._o.model.revision };
    if (result !== null) payload.result = result;
    this._send(session, "ack", requestId, payload);
  }

  /** Logs the refusal and answers it with an "error" envelope in the style the phase calls for. */
  private _refuse(
    session: HostSession,
    what: string,
    code: string,
    message: string,
    requestId: string | null,
    extra: JsonMap = {},
  ): void {
    // Logged before sending, so the refusal is on record even when the `silent` fault or a closed
    // socket keeps the answer from going out.
    this._o.journal.refuse({ what, code, reason: message, connectionId: session.connectionId });
    this._o.journal.counters.errors++;
    const payload: JsonMap = { code, message, ...extra };
    if (session.welcomed) this._send(session, "error", requestId, payload);
    else this._sendHandshake(session, "error", requestId, payload);
  }

  private _frameText(
    session: HostSession,
    action: string,
    requestId: string | null,
    payload: JsonMap,
  ): string {
    const envelope = SyncEnvelope.session({
      action,
      connectionId: session.connectionId,
      payload,
      requestId,
      serverSessionId: this._o.serverSessionId,
    });
    return JSON.stringify(envelope.toWireJson(true));
  }

  private _send(session: HostSession, action: string, requestId: string | null, payload: JsonMap): void {
    if (this._o.faults.silent) return;
    this._sendText(session, this._frameText(session, action, requestId, payload));
  }

  private _sendHandshake(
    session: HostSession,
    action: string,
    requestId: string | null,
    payload: JsonMap,
  ): void {
    if (this._o.faults.silent) return;
    const envelope = SyncEnvelope.session({
      action,
      connectionId: null,
      payload,
      requestId,
      serverSessionId: null,
    });
    this._sendText(session, JSON.stringify(envelope.toWireJson(false)));
  }

  private _sendText(session: HostSession, text: string): void {
    // A socket may begin closing between two frames; its text is then dropped without an error and
    // not counted as sent.
    if (session.socket.readyState !== WebSocket.OPEN) return;
    this._o.journal.counters.framesOut++;
    session.socket.send(text);
  }
}

function readIntList(map: JsonMap, key: string): number[] {
  // The index goes into the path, so a bad second entry is reported as
  // `supported_ui_schema_versions[1]`.
  return requireList(field(map, key), key).map((item, i) => requireInt(item, `${key}[${i}]`));
}

function textsOf(domains: Record<DomainName, JsonMap>): Record<DomainName, string> {
  // The texts are compared literally, so the model must build a domain with its keys in the same
  // order each time; another order would count as a change.
  return {
    control: JSON.stringify(domains.control),
    machine: JSON.stringify(domains.machine),
    ui: JSON.stringify(domains.ui),
    runtime: JSON.stringify(domains.runtime),
  };
}

/** The node's value if it suits the node's type and range; raises `HostRefusal` otherwise. */
function checkNodeValue(node: UiNodeConfig, raw: unknown): NodeValue {
  // The strict reader can wrap a number in `JsonDouble`; it is unwrapped here so the type checks
  // below see a plain number.
  const value = raw instanceof JsonDouble ? raw.value : raw;
  switch (node.type) {
    case "toggle":
      if (typeof value !== "boolean")
        throw new HostRefusal("invalid_value", `${node.id} takes true or false`);
      return value;
    case "slider": {
      const spec = node.numeric!;
      if (typeof value !== "number" || !Number.isFinite(value)) {
        throw new HostRefusal("invalid_value", `${node.id} takes a number`);
      }
      // `min` may be the larger number for a slider that runs downwards, so the bounds are sorted
      // before comparing.
      const low = Math.min(spec.min, spec.max);
      const high = Math.max(spec.min, spec.max);
      // Counts the steps from `min` and allows for floating-point error. With min 0 and step 0.1,
      // the value 0.3 gives 2.9999999999999996 steps, close enough to 3 to pass, while 0.35 gives
      // about 3.5 and is refused.
      const steps = (value - spec.min) / spec.step;
      if (value < low || value > high || Math.abs(steps - Math.round(steps)) > 1e-9) {
        throw new HostRefusal("invalid_value", `${node.id} takes ${spec.min}..${spec.max} by ${spec.step}`);
      }
      return value;
    }
    case "dropdown":
      // The value is an option's id, not the label shown on screen, which may change with the
      // language.
      if (typeof value !== "string" || !node.options.some((o) => o.id === value)) {
        throw new HostRefusal("invalid_value", `${node.id} takes one of its option ids`);
      }
      return value;
    default:
      throw new HostRefusal("invalid_value", `${node.id} takes no value`);
  }
}

function describe(error: unknown): string {
  if (error instanceof ProtocolParseException) {
    // Adds the field path when the reader knows it, so that the log and the panel's error name the
    // offending field.
    return error.path === null ? error.message : `${error.message} at ${error.path}`;
  }
  return error instanceof Error ? error.message : String(error);
}
