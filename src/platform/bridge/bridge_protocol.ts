/**
 * The message protocol between the page and its native side (the desktop runtime) over one local
 * WebSocket. Every message is one frame:
 *
 * - a text frame holds one JSON object;
 * - a binary frame holds a 4-byte big-endian length H, H bytes of UTF-8 JSON (the header, an object)
 *   and then the raw payload bytes (a datagram, a body chunk, file contents).
 *
 * The page sends requests `{"id": n, "op": "...", "args": {...}}`; the native side answers each with
 * `{"id": n, "ok": true, "result": ...}` or `{"id": n, "ok": false, "error": {kind, code, message}}`,
 * and sends events `{"event": "...", ...}` of its own (the first is always "hello"). Both sides read
 * every incoming message with the strict readers and refuse what does not fit.
 */
import {
  decodeJson,
  field,
  isJsonMap,
  type JsonMap,
  ProtocolParseException,
  requireBool,
  requireEnum,
  requireInt,
  requireObject,
  requireString,
} from "../../models/json_strict.ts";

export const nativeBridgePath = "/native";
export const nativeBridgeProtocolVersion = 1;
/** The largest payload one frame carries; longer data travels in several frames. */
export const maxBridgePayloadBytes = 1 << 20;
/** The largest frame either side accepts (payload plus header). */
export const maxBridgeFrameBytes = maxBridgePayloadBytes + 64 * 1024;
const maxHeaderBytes = 64 * 1024;
const maxTextLen = 8192;

export const BridgeOps = [
  "datagram.bind",
  "datagram.set_broadcast",
  "datagram.send",
  "datagram.close",
  "interfaces.list",
  "wifi.read",
  "https.open_client",
  "https.open_get",
  "https.send",
  "https.read",
  "https.close_client",
  "file.create_directory",
  "file.exists",
  "file.delete",
  "file.open_write",
  "file.write",
  // {file, response, room}: the response's next bytes appended to the file on the native side, only
  // when at most `room` long; answers {length} either way, or {end: true} after the last byte.
  "file.append_body",
  "file.open_read",
  "file.read",
  "file.close",
  "file.sha256",
  "file.rename",
  "update.invoke",
] as const;
export type BridgeOp = (typeof BridgeOps)[number];

/** What a refusal of the native side is, so the page can raise the matching error type. */
export const BridgeErrorKinds = [
  /** A socket-layer failure: the page raises `DatagramSocketError` with the code. */
  "socket",
  /** The update bridge refused: `PlatformException` with the code. */
  "platform",
  /** The native side has no implementation for this: `MissingPluginException`. */
  "missing_plugin",
  /** The request itself was malformed; nothing was done. */
  "invalid_request",
  /** Any other failure (time-out, connection, file), with the system's code when there is one. */
  "failure",
] as const;
export type BridgeErrorKind = (typeof BridgeErrorKinds)[number];

/**
 * "datagrams" carries several datagrams of one socket in one frame: its `items` give each one's
 * source and length, in order, and the payload holds their bytes one after another. The native side
 * gathers what arrives within a few milliseconds, so a flood of datagrams costs the page a bounded
 * number of frames a second.
 */
export const BridgeEvents = [
  "hello",
  "datagram",
  "datagrams",
  "socket_error",
  "socket_closed",
  "refused",
] as const;
export type BridgeEvent = (typeof BridgeEvents)[number];

export const NativeSideModes = ["demo", "lan"] as const;
export type NativeSideMode = (typeof NativeSideModes)[number];

export const WifiFacts = ["ipv4_address", "subnet_mask", "broadcast_address"] as const;
export type WifiFact = (typeof WifiFacts)[number];

/**
 * The response headers the native side passes on with every HTTPS response. The port reads headers
 * by name only, so the set is fixed; these are the ones a client of this port looks at.
 */
export const forwardedResponseHeaders = [
  "content-encoding",
  "content-length",
  "content-type",
  "location",
  "etag",
  "last-modified",
  "cache-control",
  "retry-after",
] as const;

export interface BridgeErrorInfo {
  readonly kind: BridgeErrorKind;
  readonly code: string;
  readonly message: string;
}

/** One decoded frame. */
export interface BridgeMessage {
  readonly header: JsonMap;
  /** The bytes of a binary frame; null for a text frame. */
  readonly payload: Uint8Array | null;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** A text frame without payload, a binary frame with one. */
export function encodeBridgeFrame(header: object, payload: Uint8Array | null = null): string | Uint8Array {
  const text = JSON.stringify(header);
  if (payload === null) return text;
  const head = encoder.encode(text);
  const frame = new Uint8Array(4 + head.length + payload.length);
  new DataView(frame.buffer).setUint32(0, head.length, false);
  frame.set(head, 4);
  frame.set(payload, 4 + head.length);
  return frame;
}

/** Decodes one frame; raises ProtocolParseException for anything that is not a well-formed frame. */
export function decodeBridgeFrame(data: string | Uint8Array): BridgeMessage {
  if (typeof data === "string") {
    if (data.length > maxBridgeFrameBytes) throw malformed("Frame too long");
    return { header: decodeHeader(data), payload: null };
  }
  if (data.length > maxBridgeFrameBytes) throw malformed("Frame too long");
  if (data.length < 4) throw malformed("Binary frame without header");
  const headLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, false);
  if (headLength > maxHeaderBytes || 4 + headLength > data.length) throw malformed("Bad header length");
  let text: string;
  try {
    text = decoder.decode(data.subarray(4, 4 + headLength));
  } catch {
    throw malformed("Header is not UTF-8");
  }
  return { header: decodeHeader(text), payload: data.subarray(4 + headLength) };
}

function decodeHeader(text: string): JsonMap {
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    throw malformed("Not JSON");
  }
  if (!isJsonMap(value)) throw malformed("Expected object");
  return value;
}

function malformed(message: string): ProtocolParseException {
  return new ProtocolParseException("invalid_message", message);
}

// ---------------------------------------------------------------------------------------------------
// Requests (page to native side)

export interface BridgeRequest {
  readonly id: number;
  readonly op: BridgeOp;
  readonly args: JsonMap;
  readonly payload: Uint8Array | null;
}

export function bridgeRequestHeader(id: number, op: BridgeOp, args: object): object {
  return { id, op, args };
}

/** The request id of a header when it has a usable one, so that a refusal can name the request. */
export function requestIdOf(header: JsonMap): number | null {
  const id = header.id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

export function readBridgeRequest(message: BridgeMessage): BridgeRequest {
  const h = message.header;
  const id = requireInt(field(h, "id"), "id", { min: 1 });
  const op = requireEnum(field(h, "op"), "op", BridgeOps);
  const args = requireObject(field(h, "args"), "args");
  return { id, op, args, payload: message.payload };
}

/** A handle number chosen by the native side (sockets, clients, files). */
export function readHandle(args: JsonMap, key: string): number {
  return requireInt(field(args, key), key, { min: 1 });
}

export function readText(args: JsonMap, key: string, maxLen = maxTextLen): string {
  return requireString(field(args, key), key, { maxLen });
}

export function readPort(args: JsonMap, key: string, min = 0): number {
  return requireInt(field(args, key), key, { min, max: 65535 });
}

export function readFlag(args: JsonMap, key: string): boolean {
  return requireBool(field(args, key), key);
}

// ---------------------------------------------------------------------------------------------------
// Replies and events (native side to page)

export type BridgeReply =
  | {
      readonly kind: "reply";
      readonly id: number;
      readonly result: unknown;
      readonly payload: Uint8Array | null;
    }
  | { readonly kind: "failure"; readonly id: number; readonly error: BridgeErrorInfo }
  | {
      readonly kind: "event";
      readonly event: BridgeEvent;
      readonly body: JsonMap;
      readonly payload: Uint8Array | null;
    };

export function okHeader(id: number, result: unknown): object {
  return { id, ok: true, result };
}

export function failureHeader(id: number, error: BridgeErrorInfo): object {
  return { id, ok: false, error };
}

export function eventHeader(event: BridgeEvent, body: object = {}): object {
  return { ...body, event };
}

export function readBridgeReply(message: BridgeMessage): BridgeReply {
  const h = message.header;
  if (Object.hasOwn(h, "event")) {
    const event = requireEnum(field(h, "event"), "event", BridgeEvents);
    return { kind: "event", event, body: h, payload: message.payload };
  }
  const id = requireInt(field(h, "id"), "id", { min: 1 });
  if (requireBool(field(h, "ok"), "ok")) {
    return { kind: "reply", id, result: field(h, "result"), payload: message.payload };
  }
  return { kind: "failure", id, error: readErrorInfo(field(h, "error")) };
}

export function readErrorInfo(value: unknown): BridgeErrorInfo {
  const map = requireObject(value, "error");
  return {
    kind: requireEnum(field(map, "kind"), "kind", BridgeErrorKinds),
    code: requireString(field(map, "code"), "code"),
    message: requireString(field(map, "message"), "message", { maxLen: maxTextLen }),
  };
}

export interface BridgeHello {
  readonly protocol: number;
  readonly mode: NativeSideMode;
}

export function readHello(body: JsonMap): BridgeHello {
  const protocol = requireInt(field(body, "protocol"), "protocol");
  if (protocol !== nativeBridgeProtocolVersion) {
    throw new ProtocolParseException(
      "unsupported_protocol",
      "Unsupported native bridge protocol",
      "protocol",
    );
  }
  return { protocol, mode: requireEnum(field(body, "mode"), "mode", NativeSideModes) };
}
