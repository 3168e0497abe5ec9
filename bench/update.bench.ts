// Downloading and verifying a large package from the local update hub over loopback HTTPS: throughput,
// and how far resident memory grows while it runs (it must not grow with the size). Each side runs
// where it runs in use, all in a network namespace with only loopback:
//  - the hub in a process of its own, as a server would;
//  - the reference: the update service on Node's own ports, in a Node process of its own
//    (bench/update_service_alone.ts);
//  - through the bridge: the desktop runtime (desktop/main.ts) in its own process, and the update
//    service on the bridge ports in a page in headless Chromium that the runtime served
//    (bench/pages/update_download), so the page and the native side each have their own thread, and the
//    page's WebSocket is the browser's. Memory is counted for the runtime and for the page's renderer.
// UPDATE_BENCH_MIB sets the package size in MiB (default 512); UPDATE_BENCH_NODE_FLAGS gives the Node
// processes further flags (--cpu-prof --cpu-prof-dir=DIR to see where their time goes). Needs root (namespaces) and Chromium;
// skipped otherwise.
import type { ChildProcess, ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  browserUnavailableReason,
  createLoopbackNetns,
  ensurePanelBuilt,
  launchChromium,
} from "../e2e/support/browser.ts";
import { repoRoot, waitForLine } from "../e2e/support/netns.ts";
import { certificateFileName } from "../update-hub/certificate.ts";
import { publishRelease } from "../update-hub/publish.ts";
import { writeTestApk } from "../update-hub/test_apk.ts";
import type { Report } from "./harness.ts";
import { processesIn, residentBytes } from "./processes.ts";
import { buildReferencePages, referencePageUrl } from "./reference_pages.ts";

const mib = 1024 * 1024;

interface Run {
  mibPerSecond: number;
  growthMib: number;
}

export async function run(report: Report): Promise<void> {
  const sizeMib = Number(process.env.UPDATE_BENCH_MIB ?? "512");
  if (!Number.isFinite(sizeMib) || sizeMib <= 0 || sizeMib > 1023)
    throw new Error("UPDATE_BENCH_MIB: 1 to 1023");
  const nodeFlags = (process.env.UPDATE_BENCH_NODE_FLAGS ?? "").split(" ").filter(Boolean);
  const unavailable = browserUnavailableReason();
  if (unavailable !== null) {
    console.log(`  [skip] update download: ${unavailable}`);
    return;
  }
  await ensurePanelBuilt();
  await buildReferencePages();
  const work = await mkdtemp(join(tmpdir(), "update-bench-"));
  const ns = createLoopbackNetns("bupdate");
  const node = (script: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
    ns.spawn(process.execPath, [...nodeFlags, "--import", "tsx", join(repoRoot, script), ...args], {
      ...process.env,
      ...env,
    }) as ChildProcessWithoutNullStreams;
  let hub: ChildProcess | null = null;
  try {
    const root = join(work, "hub");
    const source = join(work, "source.apk");
    await writeTestApk(source, { versionCode: 2, paddingBytes: Math.round(sizeMib * mib) });
    hub = node("update-hub/cli.ts", ["serve", "--root", root, "--port", "0"]);
    const origin = /update hub on (https:\/\/127\.0\.0\.1:\d+)/.exec(
      await waitForLine(hub as ChildProcessWithoutNullStreams, (l) => l.includes("update hub on ")),
    )![1];
    // Keep draining its output so that the hub never blocks on a full pipe.
    hub.stdout!.resume();
    hub.stderr!.resume();
    await publishRelease({
      root,
      origin,
      productId: "summit",
      channel: "stable",
      versionCode: 2,
      versionName: "0.2.0",
      packageName: "com.brantic.summit",
      apkPath: source,
    });
    await rm(source);
    const settings = (downloads: string) => ({
      PANEL_UPDATE_PRODUCT_ID: "summit",
      PANEL_UPDATE_CHANNEL: "stable",
      PANEL_UPDATE_MANIFEST_URL: `${origin}/UPDHUB/summit/catalogs/stable.json`,
      PANEL_UPDATE_SDK_INT: "34",
      PANEL_UPDATE_DOWNLOAD_DIR: join(work, downloads),
      PANEL_UPDATE_CA_FILE: join(root, certificateFileName),
    });

    const aloneChild = node("bench/update_service_alone.ts", [], settings("alone"));
    const alone = JSON.parse(
      (await waitForLine(aloneChild, (l) => l.startsWith("result "), 600_000)).slice("result ".length),
    ) as Run;
    await once(aloneChild, "exit");

    const bridged = await throughBridge(ns, node, settings("bridged"), sizeMib);

    const what = `update download + SHA-256 verify, ${sizeMib} MiB package over loopback HTTPS`;
    report({
      name: `${what}, service alone (Node process)`,
      value: alone.mibPerSecond,
      unit: "MiB/s",
      better: "higher",
    });
    report({
      name: `${what}, page in Chromium through the desktop bridge (runtime process)`,
      value: bridged.mibPerSecond,
      unit: "MiB/s",
      reference: { name: "service alone", value: alone.mibPerSecond },
      better: "higher",
      target: "ratio ≥ 0.5",
    });
    for (const [label, growth] of [
      ["service alone", alone.growthMib],
      ["through the bridge, desktop runtime", bridged.runtimeGrowthMib],
      ["through the bridge, the page's renderer", bridged.rendererGrowthMib],
    ] as const) {
      report({
        name: `resident memory growth during that download, ${label}`,
        value: growth,
        unit: "MiB",
        better: "lower",
        target: "< 64 MiB",
      });
    }
  } finally {
    if (hub !== null && hub.exitCode === null) {
      const exited = once(hub, "exit");
      hub.kill("SIGTERM");
      await exited;
    }
    ns.destroy();
    await rm(work, { recursive: true, force: true });
  }
}

/** The download in a page in Chromium, through a desktop runtime of its own in `ns`. */
async function throughBridge(
  ns: ReturnType<typeof createLoopbackNetns>,
  node: (script: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcessWithoutNullStreams,
  env: NodeJS.ProcessEnv,
  sizeMib: number,
): Promise<{ mibPerSecond: number; runtimeGrowthMib: number; rendererGrowthMib: number }> {
  const runtime = node("desktop/main.ts", ["--lan", "--no-open", "--port", "0"], env);
  try {
    const url = (await waitForLine(runtime, (l) => l.startsWith("panel: "), 60_000))
      .slice("panel: ".length)
      .split(" ")[0];
    runtime.stdout.resume();
    runtime.stderr.resume();
    const browser = await launchChromium(ns);
    try {
      const page = await browser.newPage();
      await page.goto(referencePageUrl(url, "update_download"));
      await page.waitForFunction(() => "__download" in window);
      // Resident memory, the largest sample against the one before the download, of these processes.
      const watch = (pids: number[]) => {
        const resident = () => pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
        const baseline = resident();
        let peak = baseline;
        const timer = setInterval(() => {
          peak = Math.max(peak, resident());
        }, 20);
        return () => {
          clearInterval(timer);
          return (Math.max(peak, resident()) - baseline) / mib;
        };
      };
      const renderers = processesIn(ns.name).filter(
        (p) => /chrom/i.test(p.args[0] ?? "") && p.args.includes("--type=renderer"),
      );
      const runtimeWatch = watch([runtime.pid!]);
      const rendererWatch = watch(renderers.map((p) => p.pid));
      const result = await page.evaluate(() =>
        (window as unknown as { __download(): Promise<{ bytes: number; seconds: number }> }).__download(),
      );
      const runtimeGrowthMib = runtimeWatch();
      const rendererGrowthMib = rendererWatch();
      if (result.bytes < sizeMib * mib) throw new Error("the page downloaded less than the package");
      return { mibPerSecond: result.bytes / mib / result.seconds, runtimeGrowthMib, rendererGrowthMib };
    } finally {
      await browser.close();
    }
  } finally {
    if (runtime.exitCode === null) {
      const exited = once(runtime, "exit");
      runtime.kill("SIGTERM");
      await exited;
    }
  }
}
