/*
 * Tests the HTTPS client against a local update hub that serves a published package over TLS, and
 * against a bare TCP server that stays silent. The hub is shared: a test sets `faults` to change
 * how it answers and reads `requests` to see what reached it, and both are reset after the test.
 * Connections normally trust the hub's certificate explicitly; one test leaves that out to see the
 * refusal.
 */
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { UpdateHub } from "../../../update-hub/hub_server.ts";
import { publishRelease } from "../../../update-hub/publish.ts";
import type { HttpsResponse } from "../ports.ts";
import { HttpsConnectTimeoutError, nodeHttpsClientFactory } from "./node_https.ts";

let work: string;
let hub: UpdateHub;
let packageUrl: string;
const body = Buffer.alloc(300_000, 7);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "node-https-"));
  // The hub has to be running before the release is published, because the release is given its
  // origin.
  hub = await UpdateHub.start({ root: work });
  await writeFile(join(work, "p.apk"), body);
  const published = await publishRelease({
    root: work,
    origin: hub.origin,
    productId: "summit",
    channel: "stable",
    versionCode: 3,
    versionName: "0.3.0",
    packageName: "com.brantic.summit",
    apkPath: join(work, "p.apk"),
  });
  packageUrl = published.manifest.apkUrl as string;
});

afterAll(async () => {
  // The guards let clean-up run when the set-up failed before the hub or the directory existed.
  await hub?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

afterEach(() => {
  hub.faults = {};
  hub.requests.length = 0;
  // Puts the real clock back even if the time-out test fails halfway; otherwise later timers would
  // hang on the fake one.
  vi.useRealTimers();
});

const trusted = () =>
  nodeHttpsClientFactory({ extraCaPem: [hub.certificatePem] })({ connectionTimeoutMs: 20_000 });

/**
 * `openGet` resolves once the TLS handshake is done, and nothing is sent until `send`, which is
 * why headers can still be set in between.
 */
async function get(url: string, headers: Record<string, string> = {}): Promise<HttpsResponse> {
  const request = await trusted().openGet(url);
  for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
  return request.send();
}

async function readAll(response: HttpsResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe("node HTTPS client", () => {
  it("streams the body chunk by chunk with its stated length", async () => {
    const response = await get(packageUrl);
    expect([response.statusCode, response.contentLength]).toEqual([200, body.length]);
    expect((await readAll(response)).equals(body)).toBe(true);
  });

  it("hands out a redirect instead of following it", async () => {
    hub.faults = { redirect: "package" };
    const response = await get(packageUrl);
    expect([response.statusCode, response.header("Location")]).toEqual([301, packageUrl]);
    // A single package request in the hub's log shows that the client did not go on to the address
    // in the redirect.
    expect(hub.requests.filter((r) => r.path.endsWith(".apk"))).toHaveLength(1);
  });

  it("hands out a compressed body as sent", async () => {
    hub.faults = { gzip: "package" };
    const response = await get(packageUrl, { "accept-encoding": "identity" });
    expect(response.header("content-encoding")).toBe("gzip");
    // The body still starts with the two-byte gzip signature, so nothing unpacked it on the way.
    expect([...(await readAll(response)).subarray(0, 2)]).toEqual([0x1f, 0x8b]);
  });

  it("fails a pending read at once when the client is closed, and refuses new requests", async () => {
    hub.faults = { stall: "package", stallAfterBytes: 1000 };
    const client = nodeHttpsClientFactory({ extraCaPem: [hub.certificatePem] })({
      connectionTimeoutMs: 20_000,
    });
    const response = await (await client.openGet(packageUrl)).send();
    let received = 0;
    // If the body ended early, `read` would give null and the sum would become NaN. NaN < 1000 is
    // false, so the loop stops instead of spinning.
    while (received < 1000) received += (await response.read())?.length ?? Number.NaN;
    // Left unawaited so that the read is still waiting for data when the client closes.
    const pending = response.read();
    client.close();
    await expect(pending).rejects.toThrow("HTTPS client closed");
    await expect(client.openGet(packageUrl)).rejects.toThrow("HTTPS client closed");
  });

  it("refuses a server whose certificate is not trusted", async () => {
    // No extra certificate is given here, so the hub's self-signed one fails the check and
    // `openGet` rejects before a request can be sent.
    const client = nodeHttpsClientFactory()({ connectionTimeoutMs: 20_000 });
    await expect(client.openGet(packageUrl)).rejects.toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
  });
});

describe("node HTTPS connection time-out", () => {
  let silent: Server;
  // Kept so that they can be destroyed at the end: closing a server stops new connections but
  // leaves open ones alone.
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // Accepts TCP connections and never answers the TLS handshake.
    silent = createServer((socket) => sockets.push(socket));
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
  });

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    silent.close();
  });

  it("gives up a connection whose handshake does not complete within the time-out", async () => {
    // Faked before `openGet`, so that the client's timer runs on the fake clock. Only these two
    // functions are replaced; the network traffic stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const port = (silent.address() as { port: number }).port;
    const client = nodeHttpsClientFactory()({ connectionTimeoutMs: 20_000 });
    let outcome: unknown = "pending";
    // Registered before the client connects, so the event cannot be missed.
    const accepted = once(silent, "connection");
    client.openGet(`https://127.0.0.1:${port}/x`).catch((error) => {
      outcome = error;
    });
    // Once TCP is accepted, only the TLS handshake is outstanding, which is the wait under test.
    await accepted;
    // One millisecond short of the limit: 19,999 must leave the attempt pending, and the next step
    // reaches 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    // The timer destroys the request, and the error comes back through the request's error event,
    // so the outcome is polled rather than read at once.
    await vi.waitFor(() => expect(outcome).toBeInstanceOf(HttpsConnectTimeoutError));
  });
});
