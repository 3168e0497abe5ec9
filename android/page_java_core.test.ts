import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipped,
  connectionStatus,
  ensurePanelBuilt,
  launchChromium,
  saveScreenshot,
  waitForConnectionPhase,
} from "../e2e/support/browser.ts";
import { waitForPageInstance } from "../e2e/support/fault_journey.ts";
import { openPanel, type PanelPage, settleForScreenshot, unexpectedErrors } from "../e2e/support/journey.ts";
import { LineChild } from "../e2e/support/line_child.ts";
import {
  createNetnsPair,
  type NetnsPair,
  tsxBin,
  uniqueNetnsName,
  waitForLine,
} from "../e2e/support/netns.ts";
import { bundleScript } from "../e2e/support/script_bundle.ts";
import { installAdvice, missingPackages, testsSkipped } from "../e2e/support/system_packages.ts";
import type { SimSummary } from "../e2e/support/wifi_journey.ts";
import { publishRelease } from "../update-hub/publish.ts";
import {
  appAssetsUrl,
  compileJavaCore,
  type StdioCore,
  serveAsTablet,
  startStdioCore,
  type TabletPage,
  waitForFirstFrame,
} from "./support/tablet_page.ts";
import { makeUpdatePackages } from "./support/update_packages.ts";

// The tablet's page on the Java core: the built panel served from the in-app origin in Chromium, its
// CourtRemoteNative interface carried to StdioBridgeHost on the host JVM. Chromium and the core run in
// the panel's namespace, the simulated host in the host's, joined by one link: discovery, the
// connection and the magic packets all go through the core's sockets. The update hub serves on the
// panel's loopback (its certificate names 127.0.0.1), the core trusts that certificate alone, and its
// installer stand-in says which package it would have shown.
const host = { hostId: "court-7", machineId: "machine-7", macAddress: "02:5E:10:00:00:07" };
const hubOrigin = "https://127.0.0.1:8443";
const manifestUrl = `${hubOrigin}/UPDHUB/summit/catalogs/stable.json`;
const installed = { versionCode: 7, versionName: "1.0.7" };
const next = { versionCode: 8, versionName: "1.0.8" };
// About 3.1 MB (of 1 048 576 bytes): the body reaches the file in several chunks.
const paddingBytes = 3_250_000;

// The browser and namespaces, and the JDK and the package tools for the core and the packages.
const skipped =
  browserTestsSkipped() ||
  testsSkipped("android", () => {
    const missing = missingPackages("android");
    return missing.length === 0 ? null : installAdvice(missing);
  });

describe.skipIf(skipped)("the tablet's page on the Java core", () => {
  let work: string;
  let pair: NetnsPair;
  let sim: LineChild;
  let core: StdioCore;
  let browser: Browser;
  let panel: PanelPage;
  let tablet: TabletPage;
  let page: Page;
  let downloads: string;
  let published: Buffer;

  const simState = () => sim.request<SimSummary>("state");
  async function waitForSim(test: (s: SimSummary) => boolean, what: string, timeoutMs = 15_000) {
    const deadline = Date.now() + timeoutMs;
    let last = await simState();
    while (!test(last)) {
      if (Date.now() > deadline) throw new Error(`host never ${what}: ${JSON.stringify(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      last = await simState();
    }
    return last;
  }
  async function diagnosis(): Promise<string> {
    const status = await page.evaluate(() => ({ ...document.documentElement.dataset })).catch(String);
    return [
      `panel: ${JSON.stringify(status)}`,
      `interface calls: ${tablet.calls.length}, frames ${JSON.stringify(core.counts)}`,
      `host: ${JSON.stringify(await simState().catch(String))}`,
      "core log (last 30 lines):",
      ...core.log.slice(-30),
      "page console (last 20 lines):",
      ...panel.console.lines.slice(-20),
    ].join("\n");
  }
  /** Waits until the panel draws the page instance the host shows, connected. */
  async function waitForMirror(timeoutMs = 15_000): Promise<void> {
    const shown = await simState();
    await waitForPageInstance(page, shown.pageId, shown.pageInstanceId, timeoutMs).catch(async (error) => {
      throw new Error(`${String(error)}\n${await diagnosis()}`);
    });
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "tablet-java-"));
    await ensurePanelBuilt();
    const classpath = compileJavaCore(join(work, "classes"));
    pair = createNetnsPair(uniqueNetnsName("tabj"), "10.213.41");
    sim = new LineChild(
      pair.spawn(pair.hostNs, process.execPath, [
        await bundleScript("e2e/support/sim_process.ts"),
        JSON.stringify({
          ...host,
          deviceName: "Court 7",
          bindAddress: "0.0.0.0",
          advertiseAddress: pair.hostAddress,
          ballIntervalMs: 0,
        }),
      ]),
    );
    await sim.waitFor("ready", () => true, 30_000);
    const apks = await makeUpdatePackages(join(work, "apks"), {
      packageName: "com.brantic.summit",
      installed,
      update: next,
      paddingBytes,
    });
    const hubRoot = join(work, "hub");
    const hub = pair.spawn(pair.panelNs, tsxBin, [
      "update-hub/cli.ts",
      "serve",
      "--root",
      hubRoot,
      "--port",
      "8443",
    ]);
    await waitForLine(hub, (line) => line.includes("update hub on"), 30_000);
    await publishRelease({
      root: hubRoot,
      origin: hubOrigin,
      productId: "summit",
      channel: "stable",
      ...next,
      packageName: "com.brantic.summit",
      apkPath: apks.update,
      releaseNotes: "Court changes in half the time.",
    });
    published = readFileSync(apks.update);
    const files = join(work, "files");
    downloads = join(files, "downloads");
    mkdirSync(files, { recursive: true });
    const edition = join(work, "edition.json");
    writeFileSync(edition, JSON.stringify({ productId: "summit", channel: "stable", manifestUrl }));
    core = startStdioCore(pair, pair.panelNs, classpath, [
      "--mode",
      "lan",
      "--file-root",
      files,
      "--trust-pem",
      join(hubRoot, "hub-cert.pem"),
      "--edition",
      edition,
      "--installed-apk",
      apks.installed,
      "--download-dir",
      downloads,
      "--sdk-int",
      "34",
      // The app may not install packages yet: the dialog sends the person to the setting first.
      "--install-permission-required",
    ]);
    expect(JSON.parse(await waitForFirstFrame(core))).toMatchObject({ event: "hello", mode: "lan" });
    browser = await launchChromium({ name: pair.panelNs, spawn: () => unreachable(), destroy() {} });
    panel = await openPanel(
      { browser, demo: { url: appAssetsUrl } },
      {
        beforeLoad: async (p) => {
          tablet = await serveAsTablet(p, core);
        },
      },
    );
    page = panel.page;
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    core?.stop();
    sim?.child.stdin.end();
    pair?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("is served from the in-app origin as a secure page and greets the core through the interface", async () => {
    await page.waitForFunction(() => document.documentElement.dataset.nativeSide !== undefined);
    expect(await page.evaluate(() => [location.origin, isSecureContext])).toEqual([
      "https://appassets.androidplatform.net",
      true,
    ]);
    expect((await connectionStatus(page)).nativeSide).toBe("lan");
    expect(tablet.calls[0]).toBe("open");
  });

  it("finds the host by discovery through the core's UDP, connects and mirrors its screen", async () => {
    await waitForConnectionPhase(page, "ready", 30_000).catch(async (error) => {
      throw new Error(`${String(error)}\n${await diagnosis()}`);
    });
    const status = await connectionStatus(page);
    expect(status).toMatchObject({ host: host.hostId, address: `${pair.hostAddress}:8080` });
    await waitForMirror();
    await settleForScreenshot(page);
    await saveScreenshot(page, "tablet-java-ready");
    const state = await simState();
    expect(state.sessions.map((s) => s.role)).toContain("controller");
    // The page itself fetched nothing beyond its origin; the probes and their answers went through
    // the core's sockets.
    expect(tablet.foreignRequests).toEqual([]);
    expect(tablet.ops).toEqual(
      expect.arrayContaining(["datagram.bind", "datagram.set_broadcast", "datagram.send"]),
    );
    expect(tablet.events.filter((e) => e === "datagram" || e === "datagrams").length).toBeGreaterThan(0);
    expect(state.counters.probesAnswered).toBeGreaterThan(0);
    expect(unexpectedErrors(panel)).toEqual([]);
  }, 60_000);

  it("wakes the sleeping host with the core's magic packets and is ready on it again", async () => {
    await sim.request("power", { state: "sleep" });
    const card = page.getByTestId("host-startup-card");
    await card.waitFor({ timeout: 15_000 });
    await card.getByTestId("startup-title").getByText("System not started").waitFor();
    expect(await card.getByTestId("startup-mac").textContent()).toBe(`Target MAC: ${host.macAddress}`);
    await settleForScreenshot(page);
    await saveScreenshot(page, "tablet-java-asleep");
    const wakesBefore = (await simState()).counters.wakePackets ?? 0;
    const opsBefore = tablet.ops.length;
    await card.getByRole("button", { name: "Start system" }).click();
    await card.waitFor({ state: "detached", timeout: 40_000 }).catch(async (error) => {
      throw new Error(`${String(error)}\n${await diagnosis()}`);
    });
    await waitForConnectionPhase(page, "ready");
    const woken = await waitForSim((s) => s.power === "active", "became active");
    expect(woken.counters.wakePackets).toBeGreaterThan(wakesBefore);
    // The magic packets went to the broadcast address the core read from its interface.
    expect(tablet.ops.slice(opsBefore)).toEqual(expect.arrayContaining(["wifi.read", "datagram.send"]));
    expect(woken.commands.filter((c) => c.action === "start_system").map((c) => c.outcome)).toEqual([
      "completed",
    ]);
    await waitForMirror();
    await settleForScreenshot(page);
    await saveScreenshot(page, "tablet-java-woken");
    expect(unexpectedErrors(panel)).toEqual([]);
  }, 60_000);

  it("downloads the newer release from the hub through the core and hands it to the installer", async () => {
    await waitForConnectionPhase(page, "ready");
    await page.getByTestId("overflow-button").click();
    await page.locator('[role="menuitem"][data-entry="update"]').click();
    const dialog = page.getByTestId("app-update-dialog");
    // What the core read from the edition and the installed package.
    await dialog.getByTestId("update-current-version").waitFor();
    expect(await dialog.getByTestId("update-product").textContent()).toBe("Model: Summit · Channel: Stable");
    expect(await dialog.getByTestId("update-current-version").textContent()).toBe(
      `Current version: ${installed.versionName} (${installed.versionCode})`,
    );
    await dialog.getByRole("button", { name: "Check for updates" }).click();
    await dialog
      .getByText("A new version is available. Select Download update to continue.")
      .waitFor()
      .catch(async (error) => {
        throw new Error(`${String(error)}\n${await diagnosis()}`);
      });
    expect(await dialog.getByTestId("update-new-version").textContent()).toBe(
      `New version: ${next.versionName} (${next.versionCode})`,
    );
    expect(await dialog.getByTestId("update-size").textContent()).toBe("Download size: 3.1 MB");
    expect(await dialog.getByTestId("update-notes").textContent()).toBe("Court changes in half the time.");
    await settleForScreenshot(page);
    await saveScreenshot(page, "tablet-java-update-available");

    await dialog.getByRole("button", { name: "Download update" }).click();
    await dialog
      .getByText("The APK has been downloaded and its integrity verified.")
      .waitFor({ timeout: 30_000 })
      .catch(async (error) => {
        throw new Error(`${String(error)}\n${await diagnosis()}`);
      });
    // The body went from the core's HTTPS client to the core's file, never through the page.
    expect(tablet.ops).toEqual(expect.arrayContaining(["https.open_get", "file.sha256"]));
    expect(tablet.ops.filter((op) => op === "file.append_body").length).toBeGreaterThan(2);
    const downloaded = readFileSync(join(downloads, "update.apk"));
    expect(createHash("sha256").update(downloaded).digest("hex")).toBe(
      createHash("sha256").update(published).digest("hex"),
    );

    // Not allowed yet: the setting first, then the installer.
    await dialog.getByRole("button", { name: "Install update" }).click();
    await dialog
      .getByText(
        "Allow this app to install unknown apps in system settings, then return and select Install update again.",
      )
      .waitFor();
    expect(core.log.filter((line) => line.startsWith("[installer]"))).toEqual([]);
    await settleForScreenshot(page);
    await saveScreenshot(page, "tablet-java-update-permission");
    await dialog.getByRole("button", { name: "Installation settings" }).click();
    await dialog.getByRole("button", { name: "Install update" }).click();
    await dialog
      .getByText("The system installer has opened. Confirm installation, then reopen the app.")
      .waitFor()
      .catch(async (error) => {
        throw new Error(`${String(error)}\n${await diagnosis()}`);
      });
    expect(await dialog.getByTestId("update-error").count()).toBe(0);
    await core.waitForLog((line) => line === `[installer] opened ${join(downloads, "update.apk")}`, 5_000);
    await settleForScreenshot(page);
    await saveScreenshot(page, "tablet-java-update-installer");
    expect(unexpectedErrors(panel)).toEqual([]);
  }, 90_000);

  it("lets go of the host and ends the core's session when the page goes away", async () => {
    await page.getByTestId("app-update-dialog").getByRole("button", { name: "Close" }).click();
    await waitForConnectionPhase(page, "ready");
    await page.close({ runBeforeUnload: true });
    await waitForSim((s) => s.holder === null, "was let go");
    await expect.poll(() => tablet.calls.at(-1), { timeout: 5_000 }).toBe("close");
  }, 30_000);
});

function unreachable(): never {
  throw new Error("Chromium's namespace starts nothing else");
}
