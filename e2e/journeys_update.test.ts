/*
 * Walks the panel's update dialog from the check through the download to the installer, against an
 * update hub started for the run. Setup builds a package of known size, starts the hub, publishes
 * the package as a release one version code above the installed one and opens a single page. The
 * three tests share that page and the rig, and they depend on their order: the first leaves a
 * training running, the second ends it and installs, and the third puts the host to sleep. Each
 * goes through the same download helper and differs in how the install step answers.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../update-hub/publish.ts";
import { writeTestApk } from "../update-hub/test_apk.ts";
import { browserTestsSkipped, repoRoot, saveScreenshot, waitForConnectionPhase } from "./support/browser.ts";
import {
  type JourneyRig,
  openPanel,
  type PanelPage,
  settleForScreenshot,
  startJourneyRig,
  startTraining,
  tapNode,
  unexpectedErrors,
} from "./support/journey.ts";
import { tsxBin } from "./support/netns.ts";

// The panel updates itself through its dialog from the local update hub over HTTPS; the hub runs in
// the same namespace as the demo, whose update bridge stand-in trusts the hub's own certificate.
const hubPort = 8443;
const origin = `https://127.0.0.1:${hubPort}`;
/**
 * The version the dialog must show as current, read from the repository's package.json so that the
 * expected text follows a version bump.
 */
const installed = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as {
  version: string;
  versionCode: number;
};
/**
 * The code is always one above the installed one, so the release stays newer whatever package.json
 * says. The name is only displayed and compared as text.
 */
const next = { versionCode: installed.versionCode + 1, versionName: "9.9.0" };
// 3 250 000 bytes, which the dialog shows as 3.1 MB (MB of 1 048 576 bytes). The package passes the
// bridge to the page and back to a file chunk by chunk, at a few MB per second; small keeps it quick.
const packageSize = 3_250_000;

describe.skipIf(browserTestsSkipped())("updating the panel through its dialog", () => {
  let work: string;
  let rig: JourneyRig;
  let panel: PanelPage;
  let page: Page;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "journey-update-"));
    const root = join(work, "hub");
    const apk = join(work, "summit.apk");
    // The package's archive around its padding has a fixed size; pad it to the size wanted.
    const overhead = (await writeTestApk(apk, { versionCode: next.versionCode, paddingBytes: 1 })) - 1;
    // Writes over the one-byte trial package. If the archive around the padding took 2 000 bytes,
    // the padding would be 3 248 000 and the file 3 250 000. The check fails if the overhead
    // changes with the amount of padding, which would also put the size shown in the dialog in
    // doubt.
    expect(
      await writeTestApk(apk, { versionCode: next.versionCode, paddingBytes: packageSize - overhead }),
    ).toBe(packageSize);
    rig = await startJourneyRig("update", {
      async before(ns) {
        const hub = ns.spawn(tsxBin, [
          "update-hub/cli.ts",
          "serve",
          "--root",
          root,
          "--port",
          String(hubPort),
        ]);
        // Publishing waits until the hub has announced itself. The output is gathered in one
        // string because a chunk may end in the middle of the announcement. If the hub exits
        // first, setup fails with its exit code and what it had printed; an exit after the
        // announcement no longer changes the settled promise.
        await new Promise<void>((resolve, reject) => {
          let text = "";
          hub.stdout!.on("data", (chunk: Buffer) => {
            text += chunk.toString("utf8");
            if (text.includes("update hub on")) resolve();
          });
          hub.once("exit", (code) => reject(new Error(`update hub ended (${code}): ${text}`)));
        });
        await publishRelease({
          root,
          origin,
          productId: "summit",
          channel: "stable",
          ...next,
          packageName: "com.brantic.summit",
          apkPath: apk,
          releaseNotes: "Faster court changes.",
        });
      },
      demo: {
        env: {
          PANEL_UPDATE_PRODUCT_ID: "summit",
          PANEL_UPDATE_CHANNEL: "stable",
          PANEL_UPDATE_MANIFEST_URL: `${origin}/UPDHUB/summit/catalogs/stable.json`,
          PANEL_UPDATE_CA_FILE: join(root, "hub-cert.pem"),
          PANEL_UPDATE_DOWNLOAD_DIR: join(work, "downloads"),
        },
      },
    });
    // Opened once for all three tests, so the errors checked at the end of the last one cover the
    // whole run.
    panel = await openPanel(rig);
    page = panel.page;
    await waitForConnectionPhase(page, "ready");
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
    // Comes after the rig is closed, since the hub's root and the download directory both lie in
    // this folder. The test on work covers a setup that failed before the folder was made.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** Opens the dialog from the status bar's menu, checks and downloads; gives the dialog. */
  async function downloadThroughDialog(name: string): Promise<Locator> {
    await page.getByTestId("overflow-button").click();
    await page.locator('[role="menuitem"][data-entry="update"]').click();
    const dialog = page.getByTestId("app-update-dialog");
    await dialog.getByTestId("update-current-version").waitFor();
    expect(await dialog.getByTestId("update-product").textContent()).toBe("Model: Summit · Channel: Stable");
    expect(await dialog.getByTestId("update-current-version").textContent()).toBe(
      `Current version: ${installed.version} (${installed.versionCode})`,
    );
    await dialog.getByRole("button", { name: "Check for updates" }).click();
    await dialog.getByText("A new version is available. Select Download update to continue.").waitFor();
    expect(await dialog.getByTestId("update-new-version").textContent()).toBe(
      `New version: ${next.versionName} (${next.versionCode})`,
    );
    expect(await dialog.getByTestId("update-size").textContent()).toBe("Download size: 3.1 MB");
    expect(await dialog.getByTestId("update-notes").textContent()).toBe("Faster court changes.");
    // The name keeps the pictures of the three tests apart: training, idle and host-away.
    await saveScreenshot(page, `journey-update-${name}-available`);
    await dialog.getByRole("button", { name: "Download update" }).click();
    // Gets 30 s because the whole package has to cross the bridge in chunks before it can be
    // verified.
    await dialog
      .getByText("The APK has been downloaded and its integrity verified.")
      .waitFor({ timeout: 30_000 });
    await dialog.getByTestId("update-install-hint").waitFor();
    return dialog;
  }

  // The download is allowed during a training; only the install step is refused. The training is
  // left running for the next test to end.
  it("refuses to install while a training runs", async () => {
    await startTraining(rig, page);
    const dialog = await downloadThroughDialog("training");
    await dialog.getByRole("button", { name: "Install update" }).click();
    await dialog
      .getByTestId("update-error")
      .getByText("Training is active or paused. End training and stop the machine before installing.")
      .waitFor();
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-update-refused-training");
    // Meaningful only while no earlier test has installed anything, as the demo's output covers
    // the whole run. It is read after the refusal is on screen, when the press on Install has had
    // its answer.
    expect(rig.demo.output.some((line) => line.includes("[update] installer opened"))).toBe(false);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
  }, 60_000);

  it("installs once the training has ended", async () => {
    await tapNode(page, "end_training");
    await rig.waitForHost((h) => !h.runtime.game_running, "ended the training");
    // The panel has seen the end too: its pause button is inert again.
    await page
      .getByTestId("session-controls")
      .locator("button[disabled]")
      .filter({ hasText: "Pause" })
      .waitFor({ state: "attached" });
    // The dialog was closed after the refusal, so this goes through check and download once more,
    // now with no training running.
    const dialog = await downloadThroughDialog("idle");
    await dialog.getByRole("button", { name: "Install update" }).click();
    await dialog
      .getByText("The system installer has opened. Confirm installation, then reopen the app.")
      .waitFor();
    // count() does not wait, so it is read only after the success text has appeared.
    expect(await dialog.getByTestId("update-error").count()).toBe(0);
    // The demo's line travels through the process output, apart from the page, and may arrive
    // after the dialog's text; hence a wait of up to 5 s.
    await rig.demo.waitForOutput((line) => line.includes("[update] installer opened for"), 5_000);
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-update-installer-opened");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
  }, 60_000);

  it("asks to confirm that training has stopped while the host cannot be seen", async () => {
    await rig.control.post("/power", { state: "sleep" });
    // The panel must have noticed that the host is gone before Install is pressed. Otherwise it
    // could still go by the last state it saw, in which no training runs.
    await page.getByTestId("host-startup-card").waitFor();
    const dialog = await downloadThroughDialog("host-away");
    await dialog.getByRole("button", { name: "Install update" }).click();
    // Looked up from the page, as a dialog of its own next to the update dialog, which stays open
    // and reports the result afterwards.
    const confirm = page.getByTestId("update-confirm-dialog");
    await confirm.getByText("Confirm training has stopped").waitFor();
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-update-confirm");
    await confirm.getByRole("button", { name: "Stopped, continue installation" }).click();
    // The dialog's text is the evidence here: the demo's output already holds an installer line
    // from the test before.
    await dialog
      .getByText("The system installer has opened. Confirm installation, then reopen the app.")
      .waitFor();
    expect(unexpectedErrors(panel)).toEqual([]);
  }, 60_000);
});
