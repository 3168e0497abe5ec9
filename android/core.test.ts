// The Java core's JUnit tests, compiled here for Java 7 and run on the host JVM: the dispatcher on its
// own, HTTPS against the local update hub on 127.0.0.1, and real UDP inside a namespace pair.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LineChild } from "../e2e/support/line_child.ts";
import {
  createNetnsPair,
  type NetnsPair,
  netnsTestsSkipped,
  tsxInNode,
  uniqueNetnsName,
} from "../e2e/support/netns.ts";
import {
  androidDir,
  androidWorkDir,
  javac,
  junitJars,
  repoRoot,
  runJUnit,
} from "../scripts/android/java_tools.ts";
import {
  type BridgeOp,
  bridgeRequestHeader,
  decodeBridgeFrame,
  encodeBridgeFrame,
} from "../src/platform/bridge/bridge_protocol.ts";
import { certificateFileName, createHubCertificate, keyFileName } from "../update-hub/certificate.ts";

const classes = join(androidWorkDir, "core-test", "classes");
const junit = (name: string) => `com.brantic.panel.core.${name}`;

beforeAll(() => {
  javac({
    sourceDirs: [join(androidDir, "core", "src"), join(androidDir, "core", "test")],
    classpath: junitJars,
    outDir: classes,
  });
});

function expectPassed(run: { status: number; output: string }): void {
  expect(run.status, run.output).toBe(0);
  expect(run.output).toMatch(/\nOK \(\d+ tests?\)/);
}

describe("the Java core", () => {
  it("reads JSON and frames strictly and dispatches as the desktop runtime does", () => {
    expectPassed(
      runJUnit({
        classpath: [classes],
        classes: [junit("JsonAndFramesTest"), junit("BridgeSessionTest"), junit("JavaNetWifiFactsTest")],
      }),
    );
  });
});

describe("the stdio host", () => {
  it("speaks interface frames a line each way, as the page's codec has them, and greets again on open", async () => {
    const root = mkdtempSync(join(tmpdir(), "core-stdio-"));
    const host = spawn(
      "java",
      ["-cp", classes, junit("StdioBridgeHost"), "--mode", "demo", "--file-root", root],
      {
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    try {
      const lines: string[] = [];
      const waiting: (() => void)[] = [];
      let buffer = "";
      host.stdout.on("data", (chunk: Buffer) => {
        buffer += chunk.toString("utf8");
        for (let at = buffer.indexOf("\n"); at >= 0; at = buffer.indexOf("\n")) {
          lines.push(buffer.slice(0, at));
          buffer = buffer.slice(at + 1);
        }
        for (const wake of waiting.splice(0)) wake();
      });
      let taken = 0;
      const next = async () => {
        while (lines.length <= taken) await new Promise<void>((resolve) => waiting.push(resolve));
        const line = lines[taken++];
        return decodeBridgeFrame(
          line.startsWith("B") ? new Uint8Array(Buffer.from(line.slice(1), "base64")) : line,
        );
      };
      const post = (id: number, op: BridgeOp, args: object, payload: Uint8Array | null = null) => {
        const frame = encodeBridgeFrame(bridgeRequestHeader(id, op, args), payload);
        host.stdin.write(
          `${typeof frame === "string" ? frame : `B${Buffer.from(frame).toString("base64")}`}\n`,
        );
      };
      expect((await next()).header).toEqual({ protocol: 1, mode: "demo", event: "hello" });
      const path = join(root, "round-trip.bin");
      post(1, "file.open_write", { path });
      const file = ((await next()).header.result as { file: number }).file;
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
      post(2, "file.write", { file }, bytes);
      post(3, "file.close", { file });
      // One file's requests are answered in order; a request on another runs beside them, so the
      // file is opened again only once its close has been answered.
      expect((await next()).header).toEqual({ id: 2, ok: true, result: null });
      expect((await next()).header).toEqual({ id: 3, ok: true, result: null });
      post(4, "file.open_read", { path });
      const reader = ((await next()).header.result as { file: number }).file;
      post(5, "file.read", { file: reader });
      const chunk = await next();
      expect(chunk.header).toEqual({ id: 5, ok: true, result: null });
      expect(chunk.payload).toEqual(bytes);

      host.stdin.write("open\n");
      expect((await next()).header).toEqual({ protocol: 1, mode: "demo", event: "hello" });
      post(6, "file.read", { file: reader });
      expect((await next()).header).toMatchObject({ id: 6, ok: false, error: { code: "unknown_handle" } });
      host.stdin.end();
      expect(await new Promise((resolve) => host.once("exit", resolve))).toBe(0);
    } finally {
      host.kill("SIGKILL");
      rmSync(root, { recursive: true, force: true });
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

describe("the Java core's HTTPS against the update hub", () => {
  const hubs: ChildProcess[] = [];
  let root: string;
  afterAll(() => {
    for (const hub of hubs) hub.kill("SIGKILL");
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
  });

  async function startHub(faults: string[]): Promise<string> {
    const port = await freePort();
    const fault = faults.flatMap((name) => ["--fault", name]);
    const child = spawn(
      process.execPath,
      [...tsxInNode, "update-hub/cli.ts", "serve", "--root", root, "--port", String(port), ...fault],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
    );
    hubs.push(child);
    let out = "";
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        if (out.includes("update hub on ")) resolve();
      });
      child.stderr.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
      });
      child.once("exit", (code) => reject(new Error(`the hub ended (${code}): ${out}`)));
    });
    return `https://127.0.0.1:${port}`;
  }

  it("reads bodies whole, appends them to files, passes redirects on and refuses plain http", async () => {
    root = mkdtempSync(join(tmpdir(), "core-hub-"));
    const certificate = await createHubCertificate();
    writeFileSync(join(root, certificateFileName), certificate.certPem);
    writeFileSync(join(root, keyFileName), certificate.keyPem, { mode: 0o600 });
    // Larger than the read-ahead and than one frame, and not a whole number of either.
    const body = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >> 12)) & 0xff;
    mkdirSync(join(root, "summit", "releases", "8"), { recursive: true });
    mkdirSync(join(root, "summit", "catalogs"), { recursive: true });
    writeFileSync(join(root, "summit", "releases", "8", "app.apk"), body);
    writeFileSync(
      join(root, "summit", "catalogs", "stable.json"),
      JSON.stringify({ versionCode: 8, pad: "x".repeat(5000) }),
    );
    const [plain, redirect, gzip, stall] = await Promise.all([
      startHub([]),
      startHub(["redirect"]),
      startHub(["gzip"]),
      startHub(["stall"]),
    ]);
    expectPassed(
      runJUnit({
        classpath: [classes],
        classes: [junit("BridgeHttpsTest")],
        properties: {
          "hub.plain": plain,
          "hub.redirect": redirect,
          "hub.gzip": gzip,
          "hub.stall": stall,
          "hub.cert": join(root, certificateFileName),
          "hub.package": "/UPDHUB/summit/releases/8/app.apk",
          "hub.manifest": "/UPDHUB/summit/catalogs/stable.json",
          "package.sha256": createHash("sha256").update(body).digest("hex"),
          "package.length": String(body.length),
        },
        timeoutMs: 60_000,
      }),
    );
  }, 60_000);
});

describe.skipIf(netnsTestsSkipped())("the Java core's datagram sockets in a namespace pair", () => {
  let pair: NetnsPair | null = null;
  afterAll(() => pair?.destroy());

  it("lists the link, broadcasts to the other side, refuses a taken port and ends a closed socket", async () => {
    pair = createNetnsPair(uniqueNetnsName("jcore"));
    const echoPort = 47001;
    const echo = new LineChild(pair.spawnTs(pair.hostNs, "e2e/support/udp_echo.ts", [String(echoPort)]));
    await echo.waitFor("ready");
    expectPassed(
      runJUnit({
        classpath: [classes],
        classes: [junit("BridgeDatagramNetnsTest")],
        netns: pair.panelNs,
        properties: {
          "net.self": pair.panelAddress,
          "net.peer": pair.hostAddress,
          "net.broadcast": pair.broadcastAddress,
          "net.echoPort": String(echoPort),
        },
        timeoutMs: 60_000,
      }),
    );
  }, 60_000);
});
