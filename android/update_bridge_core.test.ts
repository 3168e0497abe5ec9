/*
 * Exercises the Java update code in two ways: JUnit classes started in one run each, and a
 * StdioBridgeHost child process that is sent JSON requests line by line. Both need the setup hook
 * to have built the APK fixtures and compiled the core first, since they share that class
 * directory and fixture folder. In the host tests a request goes out through the child's standard
 * input, its answer comes back on standard output and is matched by id, while installer activity
 * is read from the log on standard error.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installAdvice, missingPackages, testsSkipped } from "../e2e/support/system_packages.ts";
import { buildApkFixtures } from "../scripts/android/apk_fixtures.ts";
import { androidDir, androidWorkDir, javac, junitJars, runJUnit } from "../scripts/android/java_tools.ts";
import { lineCore, type StdioCore } from "./support/tablet_page.ts";

// The update side of the Java core on the host JVM, against packages that aapt, zipalign and
// apksigner make afresh for each run.
const classes = join(androidWorkDir, "classes", "update-bridge");
/**
 * Stays empty until beforeAll has run, so read it inside tests or helpers they call, not while the
 * suites are being declared.
 */
let fixtures = "";

const androidSkipped = testsSkipped("android", () => {
  const missing = missingPackages("android");
  return missing.length === 0 ? null : installAdvice(missing);
});

describe.skipIf(androidSkipped)("the update side of the Java core", () => {
  beforeAll(async () => {
    fixtures = await buildApkFixtures();
    const core = join(androidDir, "core");
    // The JUnit jars are on the class path because the test sources are compiled together with the
    // core.
    javac({ sourceDirs: [join(core, "src"), join(core, "test")], classpath: junitJars, outDir: classes });
  }, 180_000);

  describe("the Java core's update bridge", () => {
    const run = (testClass: string) => {
      const result = runJUnit({
        classpath: [classes],
        classes: [`com.brantic.panel.core.${testClass}`],
        properties: { "apk.fixtures": fixtures },
      });
      // The run's output is the assertion message, so a failing Java test shows its own report
      // here.
      expect(result.status, result.output).toBe(0);
    };

    it("reads packages, and refuses damaged ones cleanly", () => run("ApkReaderTest"), 120_000);
    it("validates a download and opens the installer only for it", () => run("AppUpdateBridgeTest"), 120_000);
    it("reads the build's edition strictly", () => run("EditionConfigTest"), 120_000);
  });

  // `id` repeats the request's id; `ok` tells whether to look at `result` or at `error`.
  type Answer = { id: number; ok: boolean; result?: unknown; error?: { kind: string; code: string } };

  describe("StdioBridgeHost with the update bridge", () => {
    let work: string;
    const cores: StdioCore[] = [];
    // Hosts are stopped before their folders are deleted. `work` is still undefined if no test got
    // as far as startHost.
    afterAll(() => {
      for (const core of cores) core.stop();
      if (work !== undefined) rmSync(work, { recursive: true, force: true });
    });

    /** A host over a download folder that holds update.apk; `invoke` calls one update method. */
    function startHost(extra: string[]) {
      // One temporary root serves all hosts, but each gets its own folder below it, so downloads
      // and edition files never mix.
      work ??= mkdtempSync(join(tmpdir(), "stdio-update-"));
      const folder = mkdtempSync(join(work, "host-"));
      const downloads = join(folder, "downloads");
      mkdirSync(downloads);
      const edition = join(folder, "edition.json");
      const manifestUrl = "https://hub.invalid/UPDHUB/summit/catalogs/stable.json";
      writeFileSync(edition, JSON.stringify({ productId: "summit", channel: "stable", manifestUrl }));
      copyFileSync(join(fixtures, "update.apk"), join(downloads, "update.apk"));
      const args = ["--edition", edition, "--installed-apk", join(fixtures, "installed.apk")];
      // `detached` makes the child the leader of its own process group, which stop() relies on
      // when it kills by negative pid.
      const child = spawn(
        "java",
        [
          "-cp",
          classes,
          "com.brantic.panel.core.StdioBridgeHost",
          ...args,
          "--download-dir",
          downloads,
          ...extra,
        ],
        { detached: true },
      );
      const core = lineCore(child);
      cores.push(core);
      const waiting = new Map<number, (answer: Answer) => void>();
      // Set in the same turn as the spawn, before output can arrive, because lineCore drops lines
      // that have no listener. A message whose id nobody waits for is ignored.
      core.onFrame((line) => {
        const message = JSON.parse(line) as Answer;
        waiting.get(message.id)?.(message);
      });
      let nextId = 1;
      const invoke = (method: string, methodArgs: Record<string, unknown> | null = null) => {
        const id = nextId++;
        const answer = new Promise<Answer>((resolve, reject) => {
          // Twenty seconds is shorter than the tests' sixty, so a silent host fails with its log
          // instead of a bare test timeout.
          const timer = setTimeout(
            () => reject(new Error(`no answer to ${method}:\n${core.log.join("\n")}`)),
            20_000,
          );
          // Registered before the request is written, so the answer always finds its waiter.
          waiting.set(id, (a) => {
            clearTimeout(timer);
            resolve(a);
          });
        });
        core.write(JSON.stringify({ id, op: "update.invoke", args: { method, args: methodArgs } }));
        return answer;
      };
      // Hash and size come from the very copy the host will check, so they match whatever the
      // fixture build produced.
      const bytes = readFileSync(join(downloads, "update.apk"));
      const release = {
        path: join(downloads, "update.apk"),
        productId: "summit",
        channel: "stable",
        versionCode: 8,
        sha256: createHash("sha256").update(bytes).digest("hex"),
        sizeBytes: bytes.length,
      };
      return { core, invoke, downloads, release, manifestUrl };
    }

    it("answers for the installed package and opens the installer for the validated one", async () => {
      const { core, invoke, downloads, release, manifestUrl } = startHost(["--sdk-int", "30"]);
      expect(await invoke("getAppInfo")).toMatchObject({
        ok: true,
        result: {
          productId: "summit",
          channel: "stable",
          manifestUrl,
          versionCode: 7,
          versionName: "1.0.7",
          packageName: "com.brantic.summit",
          sdkInt: 30,
          downloadDirectory: downloads,
        },
      });
      // Nothing has been validated yet, so there is no package to install.
      expect(await invoke("openInstaller")).toMatchObject({
        ok: false,
        error: { kind: "platform", code: "invalid_apk" },
      });
      // Only the channel differs from the good release: "beta" against the edition's "stable".
      expect(await invoke("validateApk", { ...release, channel: "beta" })).toMatchObject({
        ok: false,
        error: { kind: "platform", code: "channel_mismatch" },
      });
      expect(await invoke("validateApk", release)).toMatchObject({ ok: true, result: null });
      expect(await invoke("openInstaller")).toMatchObject({ ok: true, result: "installer_opened" });
      // The log and the answers travel on separate streams, so this line may come before or after
      // the answer; waitForLog accepts both.
      await core.waitForLog((line) => line === `[installer] opened ${release.path}`);
    }, 60_000);

    it("asks for the install permission first when told to", async () => {
      const { core, invoke, release } = startHost(["--install-permission-required"]);
      expect(await invoke("validateApk", release)).toMatchObject({ ok: true, result: null });
      expect(await invoke("openInstaller")).toMatchObject({ ok: true, result: "permission_required" });
      expect(core.log.some((line) => line.startsWith("[installer]"))).toBe(false);
      expect(await invoke("openInstallPermission")).toMatchObject({ ok: true, result: null });
      // The earlier validation still counts after the permission step, so validateApk is not
      // called again.
      expect(await invoke("openInstaller")).toMatchObject({ ok: true, result: "installer_opened" });
      await core.waitForLog((line) => line === `[installer] opened ${release.path}`);
    }, 60_000);
  });
});
