/**
 * The panel as the tablet runs it, in headless Chromium: the built page served from the in-app
 * origin (as shouldInterceptRequest serves it from the APK's assets), and a `CourtRemoteNative`
 * interface whose calls go to the Java core running on the host JVM (StdioBridgeHost, one interface
 * frame per line each way), inside a network namespace.
 *
 *   const classes = compileJavaCore(dir);
 *   const core = startStdioCore(pair, pair.panelNs, classes, ["--mode", "lan", ...]);
 *   const browser = await launchChromium(ns);
 *   const { page } = await openPanel({ browser, demo: { url: appAssetsUrl } }, {
 *     beforeLoad: (page) => serveAsTablet(page, core),
 *   });
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import type { Page, Route } from "playwright-core";
import { repoRoot } from "../../e2e/support/netns.ts";
import { javac } from "../../scripts/android/java_tools.ts";
import { decodeBridgeFrame } from "../../src/platform/bridge/bridge_protocol.ts";

export const appAssetsOrigin = "https://appassets.androidplatform.net";
export const appAssetsUrl = `${appAssetsOrigin}/`;
const distDir = join(repoRoot, "dist");

/**
 * Compiles the stdio host and what it uses of the core (javac finds those by the source path, so a
 * test of the core that does not compile at the moment stays out) into `outDir`; gives the class path.
 */
export function compileJavaCore(outDir: string): string[] {
  const core = join(repoRoot, "android", "core");
  javac({
    sourceDirs: [join(core, "src"), join(core, "test")],
    entryPoints: [join(core, "test", "com", "brantic", "panel", "core", "StdioBridgeHost.java")],
    outDir,
  });
  return [outDir];
}

export interface StdioCore {
  readonly child: ChildProcessWithoutNullStreams;
  /** Every line the core logged (its standard error), in order. */
  readonly log: readonly string[];
  /** Frames that reached the page, and those that found no page to take them. */
  readonly counts: { toCore: number; toPage: number; dropped: number };
  /** Writes one line (an interface frame, or "open"). */
  write(line: string): void;
  /** Hands every later frame of the core to `listener`; the previous listener is let go. */
  onFrame(listener: ((frame: string) => void) | null): void;
  /** Resolves with the first log line (already logged or later) that `match` accepts. */
  waitForLog(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  stop(): void;
}

/** Something that starts a command inside a namespace, as a NetnsPair does. */
export interface NamespaceSpawner {
  spawn(ns: string, command: string, args: string[]): ChildProcessWithoutNullStreams;
}

/** Starts StdioBridgeHost on the host JVM inside `ns`. */
export function startStdioCore(
  spawner: NamespaceSpawner,
  ns: string,
  classpath: readonly string[],
  args: readonly string[],
): StdioCore {
  const child = spawner.spawn(ns, "java", [
    "-cp",
    classpath.join(":"),
    "com.brantic.panel.core.StdioBridgeHost",
    ...args,
  ]);
  return lineCore(child);
}

/** The line protocol of a stdio host around its child process. */
export function lineCore(child: ChildProcessWithoutNullStreams): StdioCore {
  const log: string[] = [];
  const counts = { toCore: 0, toPage: 0, dropped: 0 };
  const logWaiters = new Set<(line: string) => void>();
  let listener: ((frame: string) => void) | null = null;
  let exited = false;
  child.on("exit", (code, signal) => {
    exited = true;
    log.push(`(core ended: ${code ?? signal})`);
    for (const waiter of [...logWaiters]) waiter(log[log.length - 1]);
  });
  splitLines(child.stdout, (line) => {
    if (listener === null) counts.dropped++;
    else listener(line);
  });
  splitLines(child.stderr, (line) => {
    log.push(line);
    for (const waiter of [...logWaiters]) waiter(line);
  });
  return {
    child,
    log,
    counts,
    write(line) {
      if (line.includes("\n")) throw new Error("a frame line holds a line break");
      counts.toCore++;
      if (!exited) child.stdin.write(`${line}\n`);
    },
    onFrame(next) {
      listener = next;
    },
    waitForLog(match, timeoutMs = 15_000) {
      const seen = log.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          logWaiters.delete(onLine);
          reject(
            new Error(`the core logged no such line within ${timeoutMs} ms:\n${log.slice(-40).join("\n")}`),
          );
        }, timeoutMs);
        const onLine = (line: string) => {
          if (match(line)) {
            clearTimeout(timer);
            logWaiters.delete(onLine);
            resolve(line);
          } else if (exited) {
            clearTimeout(timer);
            logWaiters.delete(onLine);
            reject(new Error(`the core ended first:\n${log.slice(-40).join("\n")}`));
          }
        };
        logWaiters.add(onLine);
      });
    },
    stop() {
      if (exited) return;
      child.stdin.end();
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    },
  };
}

/**
 * Waits for the hello of the session the core starts by itself, so that it cannot reach the page
 * after the page's own open(); the frame goes nowhere.
 */
export function waitForFirstFrame(core: StdioCore, timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      core.onFrame(null);
      reject(new Error(`the core sent nothing within ${timeoutMs} ms:\n${core.log.join("\n")}`));
    }, timeoutMs);
    core.onFrame((frame) => {
      clearTimeout(timer);
      core.onFrame(null);
      resolve(frame);
    });
  });
}

function splitLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  // Binary frames are long lines: gather chunks and join them once per line.
  let parts: Buffer[] = [];
  stream.on("data", (chunk: Buffer) => {
    let start = 0;
    let newline = chunk.indexOf(10, start);
    while (newline >= 0) {
      parts.push(chunk.subarray(start, newline));
      const line = Buffer.concat(parts).toString("utf8").replace(/\r$/, "");
      parts = [];
      if (line !== "") onLine(line);
      start = newline + 1;
      newline = chunk.indexOf(10, start);
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  });
}

export interface TabletPage {
  /** Requests to any other origin, which the tablet never loads (they are refused). */
  readonly foreignRequests: string[];
  /** What the page called on its interface, in order ("open", "post", "close"). */
  readonly calls: string[];
  /** The op of every request the page posted, in order. */
  readonly ops: string[];
  /** The name of every event the core sent, in order. */
  readonly events: string[];
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** A file of dist/ for a path of the in-app origin, or null when there is none. */
function assetFile(pathname: string): string | null {
  const relative = normalize(decodeURIComponent(pathname === "/" ? "/index.html" : pathname)).slice(1);
  const file = join(distDir, relative);
  if (!file.startsWith(distDir + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

/**
 * Serves dist/ at the in-app origin to `page`, refuses every other origin, and gives the page its
 * `CourtRemoteNative`, whose frames travel to and from `core`. Call before the page loads.
 */
export async function serveAsTablet(page: Page, core: StdioCore): Promise<TabletPage> {
  const foreignRequests: string[] = [];
  const calls: string[] = [];
  const ops: string[] = [];
  const events: string[] = [];
  // The page is served over https and opens ws:// to the host on the local network. The WebView
  // allows that (mixed content always allowed); Chromium blocks it by its local-network checks unless
  // the origin holds this permission, and then lets the insecure WebSocket through with a warning.
  await page.context().grantPermissions(["local-network-access"], { origin: appAssetsOrigin });
  await page.route("**/*", async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.origin !== appAssetsOrigin) {
      foreignRequests.push(url.href);
      await route.abort("blockedbyclient");
      return;
    }
    const file = assetFile(url.pathname);
    if (file === null) {
      await route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: contentTypes[extname(file)] ?? "application/octet-stream",
      body: readFileSync(file),
    });
  });

  // The core's frames, in order, in batches as they come: one evaluation at a time.
  let queue: string[] = [];
  let pumping = false;
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    try {
      while (queue.length > 0) {
        let bytes = 0;
        let n = 0;
        while (n < queue.length && (n === 0 || bytes + queue[n].length < 4_000_000))
          bytes += queue[n++].length;
        const batch = queue.slice(0, n);
        queue = queue.slice(n);
        const taken = await page
          .evaluate((frames) => {
            const receive = (window as unknown as { courtRemoteNativeReceive?: (f: string) => void })
              .courtRemoteNativeReceive;
            if (typeof receive !== "function") return 0;
            // As evaluateJavascript would: a frame the page refuses by throwing does not stop the next.
            for (const frame of frames) {
              try {
                receive(frame);
              } catch (error) {
                console.error(`courtRemoteNativeReceive threw: ${String(error)}`);
              }
            }
            return frames.length;
          }, batch)
          .catch(() => 0);
        core.counts.toPage += taken;
        core.counts.dropped += batch.length - taken;
      }
    } finally {
      pumping = false;
    }
  };
  core.onFrame((frame) => {
    const event = frameHeader(frame)?.event;
    if (typeof event === "string") events.push(event);
    queue.push(frame);
    void pump();
  });
  page.once("close", () => core.onFrame(null));

  await page.exposeBinding("__courtRemoteNativeCall", (source, op: string, frame: unknown) => {
    if (source.frame !== page.mainFrame()) return;
    calls.push(op);
    if (op === "post" && typeof frame === "string") {
      const requested = frameHeader(frame)?.op;
      if (typeof requested === "string") ops.push(requested);
      core.write(frame);
    } else if (op === "open" || op === "close") core.write(op);
  });
  await page.addInitScript(() => {
    const call = (op: string, frame?: string) =>
      (
        window as unknown as { __courtRemoteNativeCall: (op: string, frame?: string) => void }
      ).__courtRemoteNativeCall(op, frame);
    // The Java interface's methods take strings; anything else arrives as its string.
    (window as unknown as { CourtRemoteNative: object }).CourtRemoteNative = Object.freeze({
      open: () => void call("open"),
      post: (frame: unknown) => void call("post", String(frame)),
      close: () => void call("close"),
    });
  });
  return { foreignRequests, calls, ops, events };
}

/** The header of an interface frame, or null when it is none. */
function frameHeader(frame: string): Record<string, unknown> | null {
  try {
    if (frame.startsWith("B"))
      return decodeBridgeFrame(new Uint8Array(Buffer.from(frame.slice(1), "base64"))).header;
    return decodeBridgeFrame(frame).header;
  } catch {
    return null;
  }
}
