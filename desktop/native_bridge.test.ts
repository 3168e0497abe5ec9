// The page's bridge adapters against the desktop runtime over a real local WebSocket. UDP here is
// the scripted fake (real UDP runs in native_bridge_udp.test.ts, inside a namespace).
import { createHash } from "node:crypto";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type BridgeWebSocket,
  NativeBridgeConnection,
  NativeBridgeError,
} from "../src/platform/bridge/native_bridge_connection.ts";
import { bridgeNativePorts, type NativePorts } from "../src/platform/bridge/native_ports.ts";
import { FakeDatagramSocketFactory, FakeNetworkInterfaces } from "../src/platform/fake/fake_datagram.ts";
import { FakeWifiNetworkInfo } from "../src/platform/fake/fake_wifi_network_info.ts";
import { NodeFileStorage } from "../src/platform/node/node_file_storage.ts";
import { nodeHttpsClientFactory } from "../src/platform/node/node_https.ts";
import { DatagramSocketError, MissingPluginException, PlatformException } from "../src/platform/ports.ts";
import { createHubCertificate, type HubCertificate } from "../update-hub/certificate.ts";
import { type DesktopRuntime, startDesktopRuntime } from "./desktop_runtime.ts";
import type { NativeServices } from "./native_session.ts";
import { DesktopUpdateBridge } from "./update_bridge_standin.ts";

/**
 * Leaving the option out makes ws send no Origin header, which the case of a page without an
 * origin needs.
 */
const wsFactory = (origin?: string) => (url: string) =>
  new WebSocket(url, origin === undefined ? {} : { origin }) as unknown as BridgeWebSocket;

let certificate: HubCertificate;
// `serve` presents this certificate and the client factory in `rig` trusts it as an extra CA, so
// it has to exist before the first test builds its services.
beforeAll(async () => {
  certificate = await createHubCertificate();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse, so a connection closes before its runtime and the runtime closes before its
  // folder is deleted. splice(0) empties the list at the same time, which keeps one test's
  // cleanups out of the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  runtime: DesktopRuntime;
  datagrams: FakeDatagramSocketFactory;
  downloads: string;
  logs: string[];
  url: string;
  connect(origin?: string): Promise<NativePorts>;
}

/**
 * Starts a runtime on fakes for UDP, interfaces and Wi-Fi, with real file storage and a real HTTPS
 * client. `overrides` is spread last over the services, so a test swaps a single one, such as
 * `updateBridge: null`, and keeps the rest.
 */
async function rig(overrides: Partial<NativeServices> = {}): Promise<Rig> {
  const downloads = mkdtempSync(join(tmpdir(), "bridge-files-"));
  cleanups.push(() => rmSync(downloads, { recursive: true, force: true }));
  const datagrams = new FakeDatagramSocketFactory();
  const logs: string[] = [];
  const bridge = new DesktopUpdateBridge(
    {
      productId: "summit",
      channel: "stable",
      manifestUrl: "https://127.0.0.1:1/UPDHUB/summit/catalogs/stable.json",
      sdkInt: 34,
      downloadDirectory: downloads,
      installPermissionRequired: false,
      trustedCertificateFile: null,
    },
    { versionCode: 7, versionName: "1.0.7" },
  );
  // Port 0 lets the system pick a free port, which is read back from `runtime.port` for the URL
  // and the origin. The temporary folder serves as both the page's directory and the root for
  // files.
  const runtime = await startDesktopRuntime({
    distDir: downloads,
    port: 0,
    log: (line) => logs.push(line),
    services: {
      mode: "lan",
      datagrams,
      interfaces: new FakeNetworkInterfaces([
        { name: "wlan0", address: "192.168.1.23", netmask: "255.255.255.0", internal: false },
      ]),
      wifi: new FakeWifiNetworkInfo({
        ipv4Address: "192.168.1.23",
        subnetMask: "255.255.255.0",
        broadcastAddress: "192.168.1.255",
      }),
      httpsClientFactory: nodeHttpsClientFactory({ extraCaPem: [certificate.certPem] }),
      files: new NodeFileStorage({ followLinks: false }),
      fileRoot: downloads,
      updateBridge: bridge,
      ...overrides,
    },
  });
  cleanups.push(() => runtime.close());
  const url = `ws://127.0.0.1:${runtime.port}/native`;
  return {
    runtime,
    datagrams,
    downloads,
    logs,
    url,
    // The default origin is the runtime's own, as a page it served would send. Passing undefined
    // also selects that default, so a connection without an origin has to be made through
    // `wsFactory` directly.
    async connect(origin = `http://127.0.0.1:${runtime.port}`) {
      const connection = await NativeBridgeConnection.connect(url, { createSocket: wsFactory(origin) });
      cleanups.push(() => connection.close());
      return bridgeNativePorts(connection);
    },
  };
}

/** A raw client that speaks frames by hand, for messages the adapters never send. */
async function rawClient(url: string, origin: string) {
  const ws = new WebSocket(url, { origin });
  const messages: unknown[] = [];
  // Attached before the socket opens, so the greeting can't slip past. Binary frames are left out;
  // the replies checked with this client are JSON text.
  ws.on("message", (data, isBinary) => {
    if (!isBinary) messages.push(JSON.parse(String(data)));
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  cleanups.push(() => ws.close());
  // Waits until `count` messages have come since the connection began, greeting included, polling
  // for about a second. On a timeout it returns what there is and leaves it to the test's
  // comparison to fail.
  const next = async (count: number) => {
    for (let i = 0; i < 100 && messages.length < count; i++) await new Promise((r) => setTimeout(r, 10));
    return messages.slice(0, count);
  };
  return { ws, messages, next };
}

describe("who may use the native side", () => {
  it.each([
    ["another origin", "http://evil.example"],
    ["the right host on another port", "http://127.0.0.1:1"],
    ["no origin at all", undefined],
  ])("refuses a page from %s and keeps serving its own", async (_name, origin) => {
    const r = await rig();
    await expect(
      NativeBridgeConnection.connect(r.url, { createSocket: wsFactory(origin), timeoutMs: 2000 }),
    ).rejects.toBeInstanceOf(NativeBridgeError);
    // The log line shows that the origin was the reason, not a timeout or a failed start.
    expect(r.logs.some((l) => l.startsWith("[native] refused a connection: origin"))).toBe(true);
    const ports = await r.connect();
    expect(ports.mode).toBe("lan");
  });
});

describe("malformed messages", () => {
  // Seven frames go out, so with the greeting eight messages must come in. A request whose id can
  // be read is answered under that id; the text that is not JSON and the broken binary frame have
  // none, so they get a `refused` event instead.
  it("are refused with a clear error; the runtime and the connection go on", async () => {
    const r = await rig();
    const raw = await rawClient(r.url, `http://127.0.0.1:${r.runtime.port}`);
    raw.ws.send("{not json");
    raw.ws.send(JSON.stringify({ id: 4, op: "no.such_op", args: {} }));
    raw.ws.send(JSON.stringify({ id: 5, op: "datagram.bind", args: { port: "7778", address: null } }));
    raw.ws.send(
      JSON.stringify({ id: 6, op: "datagram.send", args: { socket: 99, address: "127.0.0.1", port: 1 } }),
    );
    raw.ws.send(new Uint8Array([0, 0, 0, 200, 1, 2]));
    raw.ws.send(JSON.stringify({ id: 7, op: "interfaces.list", args: {} }));
    raw.ws.send(JSON.stringify({ id: 8, op: "datagram.close", args: {} }));
    const [hello, ...rest] = await raw.next(8);
    expect(hello).toMatchObject({ event: "hello", protocol: 1, mode: "lan" });
    // The order isn't checked: `arrayContaining` accepts the answers as they come, since a call
    // that has to wait may be answered after a later one.
    expect(rest).toEqual(
      expect.arrayContaining([
        { event: "refused", code: "invalid_message", message: "Not JSON" },
        {
          id: 4,
          ok: false,
          error: {
            kind: "invalid_request",
            code: "invalid_message",
            message: 'op: Unknown enum "no.such_op"',
          },
        },
        {
          id: 5,
          ok: false,
          error: { kind: "invalid_request", code: "invalid_value", message: "port: Expected int" },
        },
        {
          id: 6,
          ok: false,
          error: { kind: "invalid_request", code: "unknown_handle", message: "No open socket 99" },
        },
        {
          id: 8,
          ok: false,
          error: {
            kind: "invalid_request",
            code: "invalid_message",
            message: "socket: Missing required field",
          },
        },
        { event: "refused", code: "invalid_message", message: "Bad header length" },
        expect.objectContaining({ id: 7, ok: true }),
      ]),
    );
    // A good client still gets served.
    expect(await (await r.connect()).interfaces.list()).toHaveLength(1);
  });

  it("refuses a datagram to an address that is not IPv4 and sends nothing", async () => {
    const r = await rig();
    const ports = await r.connect();
    const socket = await ports.datagrams.bind({ port: 0 });
    for (const address of ["fe80::1", "example.com", " 10.0.0.1", "010.0.0.1", "10.0.0"]) {
      // Turns the rejection into a value, so the class, the code and the message can be checked on
      // the same error.
      const refusal = await socket.send(new Uint8Array([1]), address, 9).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(DatagramSocketError);
      expect(refusal).toMatchObject({ code: "invalid_address" });
      expect((refusal as Error).message).toContain("Not an IPv4 address");
    }
    // The fake saw no attempt, so the refusal came before its socket was used. The good address
    // afterwards shows that the socket survived five refusals, and 3 is the count of bytes
    // accepted.
    expect(r.datagrams.attempts).toEqual([]);
    expect(await socket.send(new Uint8Array([1, 2, 3]), "10.0.0.1", 9)).toBe(3);
  });
});

describe("datagram sockets over the bridge", () => {
  it("binds, sends with the bytes accepted, receives with the source, reports errors and closes", async () => {
    const r = await rig();
    const ports = await r.connect();
    const socket = await ports.datagrams.bind({ port: 7778, reuseAddress: true });
    expect(r.datagrams.binds).toEqual([{ address: undefined, port: 7778, reuseAddress: true }]);
    expect(socket.localPort).toBe(7778);
    socket.setBroadcast(true);
    expect(await socket.send(new Uint8Array(102).fill(0xff), "255.255.255.255", 9)).toBe(102);
    // `setBroadcast` returns nothing to wait for, so the flag is read after a later send has been
    // answered.
    expect(r.datagrams.last.broadcast).toBe(true);

    const received: { text: string; address: string; port: number }[] = [];
    const errors: Error[] = [];
    socket.listen(
      (d) => received.push({ text: new TextDecoder().decode(d.data), address: d.address, port: d.port }),
      (e) => errors.push(e),
    );
    r.datagrams.last.deliver('{"type":"panel_host"}', "192.168.1.50", 40001);
    r.datagrams.last.raiseError(new DatagramSocketError("network down", "ENETDOWN"));
    await expect.poll(() => received.length + errors.length).toBe(2);
    expect(received).toEqual([{ text: '{"type":"panel_host"}', address: "192.168.1.50", port: 40001 }]);
    expect(errors[0]).toMatchObject({ code: "ENETDOWN", message: "network down" });

    socket.close();
    // The page's side counts as closed at once, while the native socket closes when the message
    // arrives, hence the poll. A send after that rejects.
    expect(socket.isClosed).toBe(true);
    await expect.poll(() => r.datagrams.last.isClosed).toBe(true);
    await expect(socket.send(new Uint8Array([1]), "10.0.0.1", 9)).rejects.toBeInstanceOf(DatagramSocketError);
  });

  it("carries a flood of datagrams in a few frames, every datagram whole and in order", async () => {
    const r = await rig();
    let frames = 0;
    const connection = await NativeBridgeConnection.connect(r.url, {
      // Counts each WebSocket message from the native side, the greeting and the replies too. That
      // is why `before` is taken after the bind.
      createSocket: (url) => {
        const ws = new WebSocket(url, { origin: `http://127.0.0.1:${r.runtime.port}` });
        ws.on("message", () => frames++);
        return ws as unknown as BridgeWebSocket;
      },
    });
    cleanups.push(() => connection.close());
    const socket = await bridgeNativePorts(connection).datagrams.bind({ port: 7778, reuseAddress: true });
    const received: string[] = [];
    socket.listen((d) => received.push(`${new TextDecoder().decode(d.data)}@${d.address}:${d.port}`));
    const before = frames;
    const sent = Array.from({ length: 2000 }, (_, i) => `answer-${i}${"x".repeat(i % 7)}`);
    for (const [i, text] of sent.entries())
      r.datagrams.last.deliver(text, `10.0.${i % 3}.1`, 40000 + (i % 5));
    await expect.poll(() => received.length).toBe(2000);
    expect(received).toEqual(sent.map((text, i) => `${text}@10.0.${i % 3}.1:${40000 + (i % 5)}`));
    // 2000 datagrams in ten frames or fewer means an average of at least 200 per frame.
    expect(frames - before).toBeLessThanOrEqual(10);

    // One datagram alone still travels on its own, without waiting for company.
    r.datagrams.last.deliver("alone", "10.0.0.9", 40009);
    await expect.poll(() => received.at(-1)).toBe("alone@10.0.0.9:40009");
  });

  it("passes a refused bind on as a socket error with its code", async () => {
    const r = await rig();
    r.datagrams.failBind(7778);
    const ports = await r.connect();
    // An error object can't cross the WebSocket, so the page's side has to build the
    // DatagramSocketError again from the reply, with the code intact.
    await expect(ports.datagrams.bind({ port: 7778 })).rejects.toMatchObject({
      name: "DatagramSocketError",
      code: "EADDRINUSE",
    });
  });

  it("closes what a page opened when the page goes away", async () => {
    const r = await rig();
    const ports = await r.connect();
    await ports.datagrams.bind({ port: 0 });
    // Closes only the connection and leaves the socket open, so it is up to the runtime to release
    // it. The session count must fall to 0 as well, or the runtime would keep a session for a page
    // that is gone.
    ports.connection!.close();
    await expect.poll(() => r.datagrams.last.isClosed).toBe(true);
    await expect.poll(() => r.runtime.sessionCount).toBe(0);
  });
});

describe("interfaces and Wi-Fi facts", () => {
  it("are the native side's", async () => {
    const ports = await (await rig()).connect();
    expect(await ports.interfaces.list()).toEqual([
      { name: "wlan0", address: "192.168.1.23", netmask: "255.255.255.0", internal: false },
    ]);
    expect([
      await ports.wifi.ipv4Address(),
      await ports.wifi.subnetMask(),
      await ports.wifi.broadcastAddress(),
    ]).toEqual(["192.168.1.23", "255.255.255.0", "192.168.1.255"]);
  });
});

describe("HTTPS download to a file", () => {
  let server: Server;
  // 3 * 1,048,576 + 17 = 3,145,745 bytes. The odd length is no multiple of a power-of-two chunk
  // size, so a shorter last piece is covered.
  const body = Buffer.alloc(3 * 1024 * 1024 + 17);
  // Neighbouring bytes differ (0, 31, 62, ...) and the pattern repeats after 256 bytes, so a shift
  // that is no multiple of 256 changes the content.
  for (let i = 0; i < body.length; i++) body[i] = (i * 31) & 0xff;

  async function serve(): Promise<number> {
    server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (request, response) => {
      if (request.url === "/moved") {
        response.writeHead(301, { location: "/elsewhere" }).end();
        return;
      }
      response.writeHead(200, {
        "content-length": body.length,
        "content-type": "application/vnd.android.package-archive",
        "x-not-forwarded": "1",
        "x-echo-cache-control": String(request.headers["cache-control"]),
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // `close` calls back once open connections have ended. The tests call `serve` before
    // `connect`, so the reversed cleanup closes the page's connection before it waits here.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const address = server.address();
    return typeof address === "object" && address !== null ? address.port : 0;
  }

  it("streams the raw body into a file of the download directory", async () => {
    const r = await rig();
    const port = await serve();
    const ports = await r.connect();
    const client = ports.httpsClientFactory({ connectionTimeoutMs: 5000 });
    const request = await client.openGet(`https://127.0.0.1:${port}/UPDHUB/summit/releases/8/app.apk`);
    request.setHeader("Cache-Control", "no-cache, no-store");
    const response = await request.send();
    expect(response.statusCode).toBe(200);
    expect(response.contentLength).toBe(body.length);
    expect(response.header("Content-Type")).toBe("application/vnd.android.package-archive");
    expect(response.header("x-not-forwarded")).toBeNull();

    const target = join(r.downloads, "update.apk");
    await ports.files.createDirectory(r.downloads);
    const writer = await ports.files.openWrite(`${target}.part`);
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
      await writer.write(chunk);
    }
    await writer.close();
    client.close();
    await ports.files.rename(`${target}.part`, target);
    expect(await ports.files.exists(`${target}.part`)).toBe(false);
    expect(createHash("sha256").update(readFileSync(target)).digest("hex")).toBe(
      createHash("sha256").update(body).digest("hex"),
    );

    const reader = await ports.files.openRead(target);
    let total = 0;
    for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) total += chunk.length;
    await reader.close();
    expect(total).toBe(body.length);
    // The digest is taken where the file lies, under the same rules for paths as every file operation.
    expect(await ports.files.sha256Of?.(target)).toBe(createHash("sha256").update(body).digest("hex"));
    // If the storage had no `sha256Of`, the optional call would give undefined and both checks
    // would fail, so the method has to be there.
    await expect(ports.files.sha256Of?.(join(tmpdir(), "elsewhere.apk"))).rejects.toThrow();
    expect(await ports.files.deleteFile(target)).toBe(true);
  });

  it("appends a body to a file where both lie, only what fits the room, and only through the appender", async () => {
    const r = await rig();
    const port = await serve();
    const ports = await r.connect();
    const client = ports.httpsClientFactory({ connectionTimeoutMs: 5000 });
    const open = async (name: string) => {
      const response = await (await client.openGet(`https://127.0.0.1:${port}/${name}.apk`)).send();
      const writer = await ports.files.openWrite(join(r.downloads, name));
      return { response, writer, appender: writer.bodyAppender?.(response) ?? null };
    };

    const whole = await open("whole");
    // Once an appender has been taken, the page can't read the body itself; otherwise the two
    // would share out the bytes and the file would have gaps.
    await expect(whole.response.read()).rejects.toThrow();
    let count = 0;
    // `next` takes the room left, appends one piece and gives its size, or null at the end. After
    // the last piece the room is 0, and that call must still report the end.
    for (let n = await whole.appender!.next(body.length); n !== null; ) {
      count += n;
      n = await whole.appender!.next(body.length - count);
    }
    expect(count).toBe(body.length);
    await whole.writer.close();
    expect(readFileSync(join(r.downloads, "whole")).equals(body)).toBe(true);

    // One byte short of room: the chunk that does not fit is counted by the page but never written.
    const short = await open("short");
    let kept = 0;
    let refused = 0;
    // Room for 3,145,744 of 3,145,745 bytes. A piece larger than the room left is answered with
    // its size but stays out of the file, so the loop ends at the latest with the final byte.
    while (refused === 0) {
      const n = (await short.appender!.next(body.length - 1 - kept))!;
      if (kept + n > body.length - 1) refused = n;
      else kept += n;
    }
    await short.writer.close();
    expect(kept + refused).toBeGreaterThanOrEqual(body.length);
    expect(readFileSync(join(r.downloads, "short")).equals(body.subarray(0, kept))).toBe(true);

    // A body read here is the page's to write; another side's response is not the native side's.
    const read = await (await client.openGet(`https://127.0.0.1:${port}/read.apk`)).send();
    // After one read the page owns the body, so no appender is given for it: the first piece would
    // be missing from the file.
    expect(await read.read()).not.toBeNull();
    expect(short.writer.bodyAppender?.(read)).toBeNull();
    const elsewhere = { statusCode: 200, contentLength: null, header: () => null, read: async () => null };
    expect(short.writer.bodyAppender?.(elsewhere)).toBeNull();

    const pending = await open("pending");
    // Not awaited, so the append is still under way when the client closes. It has to reject, not
    // hang, and the writer can still be closed because the file doesn't belong to the client.
    const appending = pending.appender!.next(body.length);
    client.close();
    await expect(appending).rejects.toThrow(/closed/);
    await pending.writer.close();
  });

  it("keeps the order of writes sent without waiting, and reports a failed one at a later write or the close", async () => {
    let writes = 0;
    const files = new NodeFileStorage({ followLinks: false });
    const r = await rig({
      files: {
        ...files,
        // Class methods sit on the prototype, which the spread above does not copy, so they are
        // passed on by hand.
        createDirectory: (path) => files.createDirectory(path),
        exists: (path) => files.exists(path),
        deleteFile: (path) => files.deleteFile(path),
        openRead: (path) => files.openRead(path),
        rename: (from, to) => files.rename(from, to),
        async openWrite(path) {
          const writer = await files.openWrite(path);
          return {
            async write(bytes) {
              // Each write takes a little longer than the one after it: order is the session's to keep.
              const call = ++writes;
              // Call 1 waits 7 ms, call 2 waits 6, down to call 7 with 1 ms; call 8 starts over at
              // 8 ms. Writes run side by side would finish out of order.
              await new Promise((resolve) => setTimeout(resolve, 8 - (call % 8)));
              // The count runs over both files: at one call per chunk, the first file uses 1 to 30
              // and call 40 is the tenth chunk of the second.
              if (call === 40) throw new Error("disk full");
              await writer.write(bytes);
            },
            close: () => writer.close(),
          };
        },
      },
    });
    const ports = await r.connect();
    const target = join(r.downloads, "ordered.bin");
    const writer = await ports.files.openWrite(target);
    const chunks = Array.from({ length: 30 }, (_, i) => new Uint8Array(1000).fill(i));
    for (const chunk of chunks) await writer.write(chunk);
    await writer.close();
    expect(readFileSync(target)).toEqual(Buffer.concat(chunks));

    const failing = await ports.files.openWrite(join(r.downloads, "failing.bin"));
    // A page's write may return before the native side has written, so the failure can show at a
    // later write or at the close. Wrapping the whole sequence accepts either.
    const outcome = (async () => {
      for (const chunk of chunks) await failing.write(chunk);
      await failing.close();
    })();
    await expect(outcome).rejects.toThrow(/disk full/);
    // The close still lets go of the file, and tells of the failure once more.
    await expect(failing.close()).rejects.toThrow(/disk full/);
  });

  it("hands a redirect out as is and fails every operation once the client is closed", async () => {
    const r = await rig();
    const port = await serve();
    const ports = await r.connect();
    const client = ports.httpsClientFactory({ connectionTimeoutMs: 5000 });
    const moved = await (await client.openGet(`https://127.0.0.1:${port}/moved`)).send();
    expect([moved.statusCode, moved.header("location")]).toEqual([301, "/elsewhere"]);

    const response = await (await client.openGet(`https://127.0.0.1:${port}/big`)).send();
    // Left open on purpose: closing the client has to reject a read already under way as well as a
    // request made later.
    const reading = response.read();
    client.close();
    await expect(reading).rejects.toThrow(/closed/);
    await expect(client.openGet(`https://127.0.0.1:${port}/big`)).rejects.toThrow(/closed/);
  });

  it("keeps file requests inside the download directory", async () => {
    const r = await rig();
    const ports = await r.connect();
    // Three ways out of the folder: another absolute path, a climb with `..`, and a relative path
    // that names no root. A plain permission error would not pass, as the code must be
    // `invalid_path`.
    for (const path of ["/etc/passwd", `${r.downloads}/../escape.apk`, "relative/update.apk"]) {
      await expect(ports.files.openWrite(path)).rejects.toMatchObject({ code: "invalid_path" });
    }
  });

  it("refuses every file operation that would pass through a link planted in the download directory", async () => {
    const r = await rig();
    const ports = await r.connect();
    const outside = mkdtempSync(join(tmpdir(), "bridge-outside-"));
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }));
    writeFileSync(join(outside, "secret"), "not for the page");
    // The links cover a folder, a single file and a level further down, since a check of the last
    // path part alone would overlook `link/passwd` and `sub/deeper`.
    symlinkSync("/etc", join(r.downloads, "link"));
    symlinkSync(outside, join(r.downloads, "out"));
    symlinkSync("/etc/passwd", join(r.downloads, "passwd.apk"));
    mkdirSync(join(r.downloads, "sub"));
    symlinkSync(outside, join(r.downloads, "sub", "deeper"));
    // A hard link is an ordinary file by its path and has no target to resolve; what sets it apart
    // is its link count of 2. It can't cross file systems, so both folders have to lie on the same
    // one.
    linkSync(join(outside, "secret"), join(r.downloads, "hard.apk"));
    const d = r.downloads;
    // Held as functions so that an operation starts when its turn comes and its rejection is
    // awaited at once; promises made here would reject with no one waiting.
    const refusals: Array<[string, () => Promise<unknown>]> = [
      ["exists through a directory link", () => ports.files.exists(`${d}/link/passwd`)],
      ["read through a directory link", () => ports.files.openRead(`${d}/link/passwd`)],
      ["read a file link", () => ports.files.openRead(`${d}/passwd.apk`)],
      ["exists of a file link", () => ports.files.exists(`${d}/passwd.apk`)],
      ["read a hard link", () => ports.files.openRead(`${d}/hard.apk`)],
      ["write through a second link", () => ports.files.openWrite(`${d}/out/written.apk`)],
      ["write through a link further down", () => ports.files.openWrite(`${d}/sub/deeper/written.apk`)],
      ["create a directory through a link", () => ports.files.createDirectory(`${d}/out/made`)],
      ["delete through a link", () => ports.files.deleteFile(`${d}/out/secret`)],
      ["rename out through a link", () => ports.files.rename(`${d}/sub/x`, `${d}/out/x`)],
      ["rename a link in", () => ports.files.rename(`${d}/passwd.apk`, `${d}/update.apk`)],
    ];
    for (const [what, operation] of refusals) {
      // `what` names the failing case in the report. `sub/x` doesn't exist, yet the code must be
      // `invalid_path`: the path rule answers before a missing file would.
      await expect(operation(), what).rejects.toMatchObject({ code: "invalid_path" });
    }
    expect(readdirSync(outside)).toEqual(["secret"]);
    expect(readFileSync(join(outside, "secret"), "utf8")).toBe("not for the page");

    // A plain file in a plain folder below the root still works.
    const writer = await ports.files.openWrite(`${d}/sub/update.apk`);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.close();
    expect(await ports.files.exists(`${d}/sub/update.apk`)).toBe(true);
  });
});

describe("update bridge", () => {
  it("answers a call and passes its platform error on with the code", async () => {
    const r = await rig();
    const ports = await r.connect();
    expect(await ports.updateBridge.invokeMethod("getAppInfo")).toMatchObject({
      productId: "summit",
      packageName: "com.brantic.summit",
      versionCode: 7,
      downloadDirectory: r.downloads,
    });
    // The product matches the bridge's settings and the channel does not (beta against stable),
    // and that decides the code. No update.apk was written in this test, so the answer does not
    // hinge on the file.
    const refusal = await ports.updateBridge
      .invokeMethod("validateApk", {
        path: join(r.downloads, "update.apk"),
        productId: "summit",
        channel: "beta",
        versionCode: 8,
        sha256: "0".repeat(64),
        sizeBytes: 10,
      })
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PlatformException);
    expect(refusal).toMatchObject({ code: "channel_mismatch" });
  });

  it("is a missing plugin where the native side offers none", async () => {
    // The page still gets an `updateBridge` object; it is the call that fails.
    const ports = await (await rig({ updateBridge: null })).connect();
    await expect(ports.updateBridge.invokeMethod("getAppInfo")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe("the page without a native side", () => {
  it("gives up quickly when nothing greets it", async () => {
    const r = await rig();
    // The page's own server answers, but not as a native side (no /native there).
    const url = `ws://127.0.0.1:${r.runtime.port}/elsewhere`;
    // The origin is the right one, so it can't be the reason for the failure. No `timeoutMs` is
    // passed, so the connection's own limit applies if nothing answers.
    await expect(
      NativeBridgeConnection.connect(url, { createSocket: wsFactory(`http://127.0.0.1:${r.runtime.port}`) }),
    ).rejects.toMatchObject({ code: "unavailable" });
  });
});
