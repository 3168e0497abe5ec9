/*
 * Starts one real desktop runtime on a loopback port, over a small temporary build folder and fake
 * native services, and sends it raw HTTP requests. The tests share that runtime and only read from
 * it, so their order does not matter. They check which file a path leads to, which Host values are
 * answered, and that the WebSocket handshake obeys the same Host rule. Requests go through Node's
 * own http client because it lets a test set the Host header and send a path unresolved.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeDatagramSocketFactory, FakeNetworkInterfaces } from "../src/platform/fake/fake_datagram.ts";
import { MemoryFileStorage } from "../src/platform/fake/fake_file_storage.ts";
import { FakeHttpsClientFactory } from "../src/platform/fake/fake_https.ts";
import { FakeWifiNetworkInfo } from "../src/platform/fake/fake_wifi_network_info.ts";
import { type DesktopRuntime, startDesktopRuntime } from "./desktop_runtime.ts";

let dist: string;
/**
 * Set in beforeAll, so read it only inside hooks and tests; it is still undefined while the tests
 * are being declared.
 */
let runtime: DesktopRuntime;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "desktop-dist-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "ui"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>panel</title>");
  writeFileSync(join(dist, "ui", "UIConfig.json"), '{"schema_version":1}');
  // Sits beside dist, one level up, so a path that escaped the folder would find a real file and
  // the test would fail.
  writeFileSync(join(root, "secret.txt"), "outside");
  runtime = await startDesktopRuntime({
    distDir: dist,
    port: 0,
    log: () => {},
    services: {
      mode: "demo",
      datagrams: new FakeDatagramSocketFactory(),
      interfaces: new FakeNetworkInterfaces(),
      wifi: new FakeWifiNetworkInfo(),
      httpsClientFactory: new FakeHttpsClientFactory().create,
      files: new MemoryFileStorage(),
      fileRoot: null,
      updateBridge: null,
    },
  });
});

// The runtime closes before its folder goes; dist/.. is the temporary root, so the secret file is
// removed too.
afterAll(async () => {
  await runtime.close();
  rmSync(join(dist, ".."), { recursive: true, force: true });
});

/** A raw GET (no URL normalisation by a client library), with the Host header a browser would send. */
function get(
  path: string,
  method = "GET",
  host = `127.0.0.1:${runtime.port}`,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: runtime.port, path, method, headers: { host } }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the desktop runtime's page server", () => {
  // /hosts/42 has no extension and gets the page, while Missing.json has one and gets 404. The
  // ".." paths resolve to names inside dist that do not exist, hence 404 and not 403. The last
  // path ends in a cut-off escape, which cannot be decoded.
  it.each([
    ["/", 200, "<!doctype html><title>panel</title>"],
    ["/hosts/42", 200, "<!doctype html><title>panel</title>"],
    ["/ui/UIConfig.json", 200, '{"schema_version":1}'],
    ["/ui/Missing.json", 404, "Not found\n"],
    // A way out of the folder is clamped at its root: the file outside is never served.
    ["/../secret.txt", 404, "Not found\n"],
    ["/%2e%2e/%2e%2e/secret.txt", 404, "Not found\n"],
    ["/ui/..%5c..%5csecret.txt", 404, "Not found\n"],
    ["/%E0%A4%A", 400, ""],
  ])("GET %s answers %i", async (path, status, body) => {
    const response = await get(path);
    expect([response.status, response.body]).toEqual([status, body]);
  });

  it("answers only under its own names, so a page on a rebound name reads nothing", async () => {
    const port = runtime.port;
    // The upper-case name passes because the server lower-cases the header before comparing.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect((await get("/ui/UIConfig.json", "GET", host)).status, host).toBe(200);
    }
    for (const host of [
      `rebind.example:${port}`,
      "127.0.0.1",
      `127.0.0.1:${port + 1}`,
      `[::1]:${port}`,
      `127.0.0.2:${port}`,
    ]) {
      const response = await get("/ui/UIConfig.json", "GET", host);
      expect([response.status, response.body], host).toEqual([421, "Misdirected request\n"]);
    }
  });

  it("refuses the native side's WebSocket under another name, even with the page's origin", async () => {
    const port = runtime.port;
    // Settles on either outcome: an accepted handshake raises "upgrade", a refusal arrives as an
    // ordinary response.
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({
          host: "127.0.0.1",
          port,
          path: "/native",
          headers: {
            host,
            origin: `http://127.0.0.1:${port}`,
            connection: "Upgrade",
            upgrade: "websocket",
            "sec-websocket-version": "13",
            "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
          },
        });
        req.on("upgrade", (res, socket) => {
          // An open socket would leave a native session running in the shared runtime.
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    expect(await status(`rebind.example:${port}`)).toBe(421);
    // The same request with only the Host changed succeeds, which shows that the 421 came from the
    // name and not from a malformed handshake.
    expect(await status(`127.0.0.1:${port}`)).toBe(101);
  });

  it("serves files with their type and refuses other methods", async () => {
    expect((await get("/ui/UIConfig.json")).type).toBe("application/json; charset=utf-8");
    expect((await get("/", "POST")).status).toBe(405);
  });
});
