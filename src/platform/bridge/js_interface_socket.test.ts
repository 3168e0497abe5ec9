/*
 * Exercises the page's end of a native link that runs over an interface object instead of a
 * WebSocket: the base64 codec, the socket built on it, and the choice between the two transports.
 * A fake page plays the native side, recording what the socket posts and feeding frames back
 * through the receive function the socket installs. Some tests watch the raw socket's events;
 * others put a NativeBridgeConnection on top and greet it with a hello frame. Text frames travel
 * as plain JSON strings, binary ones as the letter B plus padded base64. The socket opens while it
 * is being constructed, so `onOpen` must be set beforehand.
 */
import { describe, expect, it } from "vitest";
import {
  decodeBridgeFrame,
  encodeBridgeFrame,
  eventHeader,
  maxBridgeFrameBytes,
  nativeBridgeProtocolVersion,
  okHeader,
} from "./bridge_protocol.ts";
import {
  type CourtRemoteNative,
  decodeBase64,
  encodeBase64,
  type JsInterfaceScope,
  JsInterfaceSocket,
  jsInterfaceAddress,
  pageNativeTransport,
} from "./js_interface_socket.ts";
import { NativeBridgeConnection } from "./native_bridge_connection.ts";

/** A page with a fake interface object: records what the page posts, delivers what the test sends. */
class FakePage implements JsInterfaceScope {
  readonly posted: string[] = [];
  readonly calls: string[] = [];
  /**
   * Assigned by the socket under test. Until then `deliver` throws, so a socket that called `open`
   * before installing it would fail any test that greets from `onOpen`.
   */
  courtRemoteNativeReceive?: (frame: unknown) => void;
  private readonly _pageHide: (() => void)[] = [];
  /** Called inside open(), as a native side that greets at once would. */
  onOpen: (() => void) | null = null;

  readonly CourtRemoteNative: CourtRemoteNative = {
    open: () => {
      this.calls.push("open");
      this.onOpen?.();
    },
    post: (frame) => {
      this.posted.push(frame);
    },
    // Only records the call and reports nothing back, so a close event seen in a test comes from
    // the socket itself.
    close: () => {
      this.calls.push("close");
    },
  };

  addEventListener(_type: "pagehide", listener: () => void): void {
    this._pageHide.push(listener);
  }

  hide(): void {
    for (const listener of this._pageHide) listener();
  }

  /** What the native side does for each frame: calls the page's function. */
  deliver(frame: unknown): void {
    this.courtRemoteNativeReceive!(frame);
  }
}

/**
 * Keeps `data` for messages only, so the other events compare equal to a bare `{ type }`.
 * Listeners are attached after the constructor has already called `open`, so an event fired
 * synchronously in there would be missed.
 */
function listen(socket: JsInterfaceSocket) {
  const events: { type: string; data?: unknown }[] = [];
  for (const type of ["open", "message", "close", "error"] as const)
    socket.addEventListener(type, (event: { data?: unknown }) =>
      events.push(type === "message" ? { type, data: event.data } : { type }),
    );
  return events;
}

/**
 * A timer callback runs after the microtasks already queued, so events the socket deferred that
 * way have been delivered once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Bytes that differ in every position, the length given. */
function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // 151 is odd, so each full run of 256 positions holds every byte value once: 0, 151, 46 and so
  // on. The second term shifts each later run, so position 256 gives 7 where position 0 gave 0,
  // and a block copied to the wrong place shows up.
  for (let i = 0; i < length; i++) bytes[i] = (i * 151 + (i >> 8) * 7) & 255;
  return bytes;
}

describe("base64 of the interface's binary frames", () => {
  // The lengths cover each remainder modulo 3, and so each padding form: 3 bytes need none, 4 end
  // in two padding characters and 5 in one.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257])("agrees with the standard both ways for %i bytes", (n) => {
    const bytes = bytesOf(n);
    const standard = Buffer.from(bytes).toString("base64");
    expect(encodeBase64(bytes)).toBe(standard);
    expect(decodeBase64(standard)).toEqual(bytes);
  });

  it("round-trips a frame of the largest size with every byte value", () => {
    const bytes = bytesOf(maxBridgeFrameBytes);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(decodeBase64(text)!).equals(Buffer.from(bytes))).toBe(true);
  });

  // Malformed text must give null rather than an exception or a partial result.
  it.each([
    ["a length that is not a multiple of 4", "AAA"],
    ["no padding", "AA"],
    ["a character outside the alphabet", "AA-A"],
    ["the URL-safe alphabet", "_w=="],
    ["padding inside", "A=AA"],
    ["padding in an earlier group", "AA==AAAA"],
    ["three padding characters", "A==="],
    ["a line break", "AAAA\nAAAA"],
    ["a character beyond ASCII", "AAA\u00e9"],
  ])("refuses %s", (_, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

describe("the socket over the JavaScript interface", () => {
  it("installs the receiving function before open(), so a hello sent from within open() arrives", async () => {
    const page = new FakePage();
    const hello = encodeBridgeFrame(
      eventHeader("hello", { protocol: nativeBridgeProtocolVersion, mode: "lan" }),
    ) as string;
    page.onOpen = () => page.deliver(hello);
    const connecting = NativeBridgeConnection.connect(jsInterfaceAddress, {
      createSocket: () => new JsInterfaceSocket(page),
    });
    const bridge = await connecting;
    expect(bridge.mode).toBe("lan");
    expect(page.calls).toEqual(["open"]);
  });

  it("carries text and binary frames both ways, in order, through the bridge connection", async () => {
    const page = new FakePage();
    page.onOpen = () =>
      page.deliver(
        encodeBridgeFrame(eventHeader("hello", { protocol: nativeBridgeProtocolVersion, mode: "demo" })),
      );
    const bridge = await NativeBridgeConnection.connect(jsInterfaceAddress, {
      createSocket: () => new JsInterfaceSocket(page),
    });
    const payload = bytesOf(70_000);
    const write = bridge.request("file.write", { file: 3 }, payload);
    const exists = bridge.request("file.exists", { path: "a" });

    // The page's frames as the native side reads them.
    expect(page.posted.map((frame) => frame[0])).toEqual(["B", "{"]);
    const binary = decodeBridgeFrame(new Uint8Array(Buffer.from(page.posted[0].slice(1), "base64")));
    expect(binary.header).toMatchObject({ op: "file.write", args: { file: 3 } });
    expect(Buffer.from(binary.payload!).equals(Buffer.from(payload))).toBe(true);
    const text = decodeBridgeFrame(page.posted[1]).header;
    expect(text).toMatchObject({ op: "file.exists" });

    // Answers in the other order, one with a payload.
    const read = bytesOf(1000);
    // Replies are matched by id, not by order: the second request is answered first, and each
    // promise must still get its own result.
    page.deliver(encodeBridgeFrame(okHeader(text.id as number, true)));
    const answer = encodeBridgeFrame(okHeader(binary.header.id as number, { bytes: 7 }), read) as Uint8Array;
    page.deliver(`B${Buffer.from(answer).toString("base64")}`);
    expect(await exists).toEqual({ result: true, payload: null });
    const written = await write;
    expect(written.result).toEqual({ bytes: 7 });
    expect(written.payload).toEqual(read);
  });

  it("hands every frame to its listeners in the order the native side sent them, from within open() on", async () => {
    const page = new FakePage();
    const frames = [
      '{"n":1}',
      `B${Buffer.from([1, 2, 3]).toString("base64")}`,
      '{"n":2}',
      "BAA==",
      '{"n":3}',
    ];
    // This frame arrives inside the constructor, before `listen` has run, so the socket has to
    // hold it back. The next one comes before the held frame is flushed and must not overtake it.
    page.onOpen = () => page.deliver(frames[0]);
    const socket = new JsInterfaceSocket(page);
    const events = listen(socket);
    page.deliver(frames[1]);
    await flush();
    for (const frame of frames.slice(2)) page.deliver(frame);
    // No flush precedes this, so frames delivered after the first turn must reach the listeners
    // synchronously.
    const messages = events.filter((e) => e.type === "message").map((e) => e.data);
    expect(messages.map((d) => (d instanceof ArrayBuffer ? [...new Uint8Array(d)] : d))).toEqual([
      '{"n":1}',
      [1, 2, 3],
      '{"n":2}',
      [0],
      '{"n":3}',
    ]);
    expect(socket.readyState).toBe(1);
  });

  // The last case is valid base64, so only its size can refuse it: 4 * 371372 characters decode to
  // 1114116 bytes, 4 more than the limit of 1114112.
  it.each([
    ["an empty frame", ""],
    ["a frame of neither kind", "[1,2]"],
    ["bad base64", "B@@@@"],
    ["base64 without padding", "BAA"],
    ["a number", 42],
    ["nothing", undefined],
    ["an object", { data: "{}" }],
    ["a frame longer than any allowed", `B${"A".repeat(4 * Math.ceil((maxBridgeFrameBytes + 3) / 3))}`],
  ])("refuses %s from the native side without throwing, and goes on", async (_, bad) => {
    const page = new FakePage();
    const lines: string[] = [];
    const socket = new JsInterfaceSocket(page, { debug: (l) => lines.push(l), console() {}, named() {} });
    const events = listen(socket);
    expect(() => page.deliver(bad)).not.toThrow();
    page.deliver('{"after":true}');
    await flush();
    expect(events.filter((e) => e.type === "message")).toEqual([{ type: "message", data: '{"after":true}' }]);
    expect(lines.some((l) => l.includes("refused a malformed frame"))).toBe(true);
    expect(socket.readyState).toBe(1);
  });

  it("closes once: tells the native side, fires close, refuses to send and drops later frames", async () => {
    const page = new FakePage();
    const socket = new JsInterfaceSocket(page);
    const events = listen(socket);
    socket.close();
    socket.close();
    expect(page.calls).toEqual(["open", "close"]);
    expect(socket.readyState).toBe(3);
    expect(() => socket.send("{}")).toThrow();
    expect(() => page.deliver('{"late":true}')).not.toThrow();
    await flush();
    // Open events are filtered out because the test leaves it undecided whether one still fires
    // when the socket closes in the same turn.
    expect(events.filter((e) => e.type !== "open")).toEqual([{ type: "close" }]);
    expect(page.posted).toEqual([]);
  });

  it("ends the session when the page goes away, and the bridge connection with it", async () => {
    const page = new FakePage();
    page.onOpen = () =>
      page.deliver(
        encodeBridgeFrame(eventHeader("hello", { protocol: nativeBridgeProtocolVersion, mode: "lan" })),
      );
    const bridge = await NativeBridgeConnection.connect(jsInterfaceAddress, {
      createSocket: () => new JsInterfaceSocket(page),
    });
    // The catch is attached before the page hides, so the rejection is never unhandled and the
    // promise resolves to the error's code.
    const pending = bridge.request("interfaces.list", {}).catch((error) => error.code);
    page.hide();
    expect(page.calls).toEqual(["open", "close"]);
    expect(await pending).toBe("bridge_closed");
    expect(bridge.isOpen).toBe(false);
  });

  it("is cut off, without closing the new session, when a newer socket opens the interface", async () => {
    const page = new FakePage();
    const first = new JsInterfaceSocket(page);
    const firstEvents = listen(first);
    const second = new JsInterfaceSocket(page);
    const secondEvents = listen(second);
    page.deliver('{"to":"second"}');
    await flush();
    // Both sockets share one interface object, so a `close` call from the replaced socket would
    // end the session its successor has just opened.
    expect(page.calls).toEqual(["open", "open"]);
    expect(first.readyState).toBe(3);
    expect(firstEvents.filter((e) => e.type !== "open")).toEqual([{ type: "close" }]);
    expect(secondEvents.filter((e) => e.type === "message")).toEqual([
      { type: "message", data: '{"to":"second"}' },
    ]);
  });
});

describe("the page's native side", () => {
  const location = { protocol: "http:", host: "127.0.0.1:5180" };
  class RecordingWebSocket {
    /**
     * Shared by the tests below and never reset: the first expects it empty and the second exactly
     * one entry, so their order matters.
     */
    static opened: string[] = [];
    constructor(readonly url: string) {
      RecordingWebSocket.opened.push(url);
    }
  }

  it("is the JavaScript interface when the page has one, and opens it only when connecting", () => {
    // Assigning onto the FakePage instance keeps its prototype methods, such as
    // `addEventListener`, which an object spread would drop.
    const page = Object.assign(new FakePage(), { location, WebSocket: RecordingWebSocket });
    const transport = pageNativeTransport(page);
    expect(transport.url).toBe(jsInterfaceAddress);
    expect(page.calls).toEqual([]);
    expect(transport.createSocket(transport.url)).toBeInstanceOf(JsInterfaceSocket);
    expect(page.calls).toEqual(["open"]);
    expect(RecordingWebSocket.opened).toEqual([]);
  });

  it("is the desktop runtime's WebSocket on the page's origin otherwise", () => {
    const transport = pageNativeTransport({ location, WebSocket: RecordingWebSocket });
    expect(transport.url).toBe("ws://127.0.0.1:5180/native");
    transport.createSocket(transport.url);
    expect(RecordingWebSocket.opened).toEqual(["ws://127.0.0.1:5180/native"]);
  });
});
