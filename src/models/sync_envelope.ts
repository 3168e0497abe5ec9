/*
 * Builds, checks and serialises the messages exchanged under one protocol version. Outgoing
 * messages come from `hello` or `session` and become plain maps through `toWireJson`. Incoming
 * maps go through `parse`, which checks the version before the other fields and then decides from
 * the action whether session identifiers are forbidden, optional or required. The constructor is
 * private, so an instance comes from one of these three factories, and its own fields stay fixed
 * afterwards.
 */
import {
  field,
  type JsonMap,
  ProtocolParseException,
  requireIdentifier,
  requireInt,
  requireNullableString,
  requireObject,
  requireString,
} from "./json_strict.ts";

export const protocolVersion = 3;

/** One protocol message, in either direction. */
export class SyncEnvelope {
  private constructor(
    readonly protocolVersion: number,
    readonly action: string,
    readonly requestId: string | null,
    readonly serverSessionId: string | null,
    readonly connectionId: string | null,
    readonly payload: JsonMap,
  ) {
    // The freeze is shallow: the fields can't be reassigned, but `payload` is still the caller's
    // map, and later changes to it show up here.
    Object.freeze(this);
  }

  static hello(payload: JsonMap, requestId: string | null): SyncEnvelope {
    return new SyncEnvelope(protocolVersion, "hello", requestId, null, null, payload);
  }

  /**
   * Takes the identifiers as given, null included; the rules that tie them to the action are
   * applied in `parse` alone.
   */
  static session(args: {
    action: string;
    connectionId: string | null;
    payload: JsonMap;
    requestId: string | null;
    serverSessionId: string | null;
  }): SyncEnvelope {
    return new SyncEnvelope(
      protocolVersion,
      args.action,
      args.requestId,
      args.serverSessionId,
      args.connectionId,
      args.payload,
    );
  }

  /** Reads one decoded frame; raises `ProtocolParseException` on the first fault. */
  static parse(map: JsonMap): SyncEnvelope {
    const version = requireInt(field(map, "protocol_version"), "protocol_version");
    if (version !== protocolVersion) {
      throw new ProtocolParseException("unsupported_protocol", "protocol_version must be 3");
    }
    const action = requireString(field(map, "action"), "action");
    const requestId = requireNullableString(field(map, "request_id"), "request_id");
    const payload = requireObject(field(map, "payload"), "payload");

    // A present null counts as absent.
    const carriesSession = presentNonNull(map, "server_session_id") || presentNonNull(map, "connection_id");
    let serverSessionId: string | null = null;
    let connectionId: string | null = null;
    if (action === "hello" || action === "welcome") {
      if (carriesSession) {
        throw new ProtocolParseException("invalid_message", "hello/welcome must not include session fields");
      }
    } else if (action !== "error" || carriesSession) {
      // An error with neither identifier skips this branch and keeps both null; an error with just
      // one gets here and must supply both.
      serverSessionId = requireIdentifier(field(map, "server_session_id"), "server_session_id");
      connectionId = requireIdentifier(field(map, "connection_id"), "connection_id");
    }
    return new SyncEnvelope(version, action, requestId, serverSessionId, connectionId, payload);
  }

  /** The map that is encoded and sent; hello goes without the session keys. */
  toWireJson(includeSession: boolean): JsonMap {
    const wire: JsonMap = {
      protocol_version: this.protocolVersion,
      action: this.action,
      request_id: this.requestId,
      payload: this.payload,
    };
    // The caller picks the form: a `hello` envelope holds null identifiers, which would otherwise
    // be written out as null keys.
    if (includeSession) {
      wire.server_session_id = this.serverSessionId;
      wire.connection_id = this.connectionId;
    }
    return wire;
  }
}

function presentNonNull(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] !== null && map[key] !== undefined;
}
