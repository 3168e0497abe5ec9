/*
 * Pins which frames are accepted as envelopes, what a refusal says, and which keys are written
 * back. Most incoming frames are built with defaults and pass through JSON text and `decodeJson`,
 * so the parser gets values as they arrive from the wire. The main rule under test is how the
 * action decides about the session fields: forbidden, required, or possible in two styles. The
 * last cases check the written key order and feed a written frame back into the parser.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonMap, ProtocolParseException } from "./json_strict.ts";
import { SyncEnvelope } from "./sync_envelope.ts";

const session = { server_session_id: "s-1", connection_id: "c-1" };

/**
 * `fields` is spread last and so replaces the defaults: passing `protocol_version: 2` overrides
 * the 3.
 */
function frame(fields: Record<string, unknown>): JsonMap {
  return decodeJson(
    JSON.stringify({ protocol_version: 3, request_id: null, payload: {}, ...fields }),
  ) as JsonMap;
}

describe("SyncEnvelope.parse", () => {
  // An `error` without session keys is read in handshake style, one with both in session style. A
  // `welcome` may carry a null session id, and an unknown action is accepted as long as the
  // session is there.
  it.each<[string, JsonMap, Partial<SyncEnvelope>]>([
    [
      "welcome with null session id and no connection id",
      frame({ action: "welcome", server_session_id: null }),
      { serverSessionId: null, connectionId: null },
    ],
    [
      "error in handshake style",
      frame({ action: "error", request_id: "r-1" }),
      { requestId: "r-1", serverSessionId: null },
    ],
    [
      "error in session style",
      frame({ action: "error", ...session }),
      { serverSessionId: "s-1", connectionId: "c-1" },
    ],
    [
      "unknown action with session",
      frame({ action: "something_new", ...session }),
      { action: "something_new" },
    ],
    [
      "state patch",
      frame({ action: "state_patch", payload: { revision: 2 }, ...session }),
      { payload: { revision: 2 } },
    ],
  ])("accepts %s", (_name, map, expected) => {
    expect(SyncEnvelope.parse(map)).toMatchObject({ protocolVersion: 3, ...expected });
  });

  // The expected text is a part of the printed exception, so a row can pin code, path and message
  // or the message alone. One session key on an `error` is enough to demand both: with only the
  // connection id, the missing `server_session_id` is reported. The 3.0 frame is written as text
  // because `JSON.stringify` would print the number as 3.
  it.each<[string, JsonMap, string]>([
    [
      "protocol 2",
      frame({ action: "pong", protocol_version: 2, ...session }),
      "ProtocolParseException(unsupported_protocol: protocol_version must be 3)",
    ],
    [
      "protocol as text",
      frame({ action: "pong", protocol_version: "3", ...session }),
      "ProtocolParseException(invalid_value at protocol_version: Expected int)",
    ],
    [
      "protocol 3.0",
      decodeJson('{"protocol_version":3.0,"action":"pong","request_id":null,"payload":{}}') as JsonMap,
      "Expected int",
    ],
    [
      "no protocol",
      { action: "pong", request_id: null, payload: {} },
      "invalid_message at protocol_version: Missing required field",
    ],
    [
      "no request id key",
      (() => {
        // `frame` puts in a null request id, which is a valid value, so the key itself has to be
        // removed.
        const m = frame({ action: "welcome" });
        delete m.request_id;
        return m;
      })(),
      "invalid_message at request_id: Missing required field",
    ],
    ["action not text", frame({ action: 7 }), "invalid_value at action: Expected string"],
    ["action over 128", frame({ action: "a".repeat(129) }), "String too long"],
    [
      "payload not object",
      frame({ action: "welcome", payload: [] }),
      "invalid_value at payload: Expected object",
    ],
    [
      "welcome with connection id",
      frame({ action: "welcome", connection_id: "c-1" }),
      "ProtocolParseException(invalid_message: hello/welcome must not include session fields)",
    ],
    [
      "hello with session id",
      frame({ action: "hello", server_session_id: "s" }),
      "hello/welcome must not include session fields",
    ],
    [
      "patch without connection id",
      frame({ action: "state_patch", server_session_id: "s-1" }),
      "invalid_message at connection_id: Missing required field",
    ],
    [
      "patch with empty connection id",
      frame({ action: "state_patch", server_session_id: "s-1", connection_id: "" }),
      "invalid_value at connection_id: Invalid identifier",
    ],
    [
      "error with only connection id",
      frame({ action: "error", connection_id: "c-1" }),
      "invalid_message at server_session_id: Missing required field",
    ],
    [
      "ack with null session",
      frame({ action: "ack", server_session_id: null, connection_id: null }),
      "invalid_value at server_session_id: Expected string",
    ],
  ])("refuses %s", (_name, map, expected) => {
    // Stays undefined if the frame is accepted, and the instance check below then fails.
    let error: unknown;
    try {
      SyncEnvelope.parse(map);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ProtocolParseException);
    expect(String(error)).toContain(expected);
  });
});

describe("toWireJson", () => {
  it("writes hello without any session key, in order", () => {
    // With `false` the session keys are left out altogether, not written as null; the exact list
    // also pins the order.
    const hello = SyncEnvelope.hello({ a: 1 }, "r-1");
    expect(Object.keys(hello.toWireJson(false))).toEqual([
      "protocol_version",
      "action",
      "request_id",
      "payload",
    ]);
  });

  it("writes the session keys last, null values included", () => {
    const ping = SyncEnvelope.session({
      action: "ping",
      connectionId: null,
      payload: {},
      requestId: null,
      serverSessionId: "s-1",
    });
    // The null connection id must appear as a key with null. Dropping it would change the frame,
    // since the parser tells a missing key from a null one.
    const wire = ping.toWireJson(true);
    expect(Object.keys(wire)).toEqual([
      "protocol_version",
      "action",
      "request_id",
      "payload",
      "server_session_id",
      "connection_id",
    ]);
    // Comparing the text fixes key order and null values in one step.
    expect(JSON.stringify(wire)).toBe(
      '{"protocol_version":3,"action":"ping","request_id":null,"payload":{},"server_session_id":"s-1","connection_id":null}',
    );
  });

  it("round-trips through parse", () => {
    const sent = SyncEnvelope.session({
      action: "get_snapshot",
      connectionId: "c-1",
      payload: {},
      requestId: "r-9",
      serverSessionId: "s-1",
    });
    // Goes through real JSON text, so a value that only survives in memory would show up as a
    // difference.
    const back = SyncEnvelope.parse(decodeJson(JSON.stringify(sent.toWireJson(true))) as JsonMap);
    expect(back).toEqual(sent);
  });
});
