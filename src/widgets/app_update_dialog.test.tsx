// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppUpdateEnvironmentScope } from "../app/app_update_environment.tsx";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import { MemoryFileStorage } from "../platform/fake/fake_file_storage.ts";
import { FakeHttpsClientFactory, type FakeHttpsExchange } from "../platform/fake/fake_https.ts";
import { fakeSha256 } from "../platform/fake/fake_platform.ts";
import { FakeUpdateBridge } from "../platform/fake/fake_update_bridge.ts";
import { MissingPluginException, PlatformException } from "../platform/ports.ts";
import { AppUpdateException, TransferTimeoutException } from "../services/app_update_service.ts";
import { AppUpdateDialog, formatProgressPercent, updateErrorCode } from "./app_update_dialog.tsx";

/**
 * The dialog and the expectations read the same localization object, so most checks survive a
 * rewording; the texts written out in full do not.
 */
const en = lookupAppLocalizations({ languageCode: "en" });
const origin = "https://hub.test:8443";
const dir = "/cache/update";
/**
 * With 100 bytes, one byte is one percent: 57 bytes pushed must show as 57%.
 */
const packageBytes = new Uint8Array(100).map((_, i) => i);

/**
 * Version 41 is installed and the default manifest offers 42, so a check finds an update unless a
 * test overrides it.
 */
const appInfo = {
  productId: "summit",
  channel: "beta",
  manifestUrl: `${origin}/UPDHUB/summit/catalogs/beta.json`,
  versionCode: 41,
  versionName: "4.1.0",
  packageName: "com.brantic.summit",
  sdkInt: 30,
  downloadDirectory: dir,
};

/**
 * The hash and size describe `packageBytes`. Overrides are spread last and win, so a test that
 * offers another package has to replace both.
 */
function manifestText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    manifestVersion: 1,
    productId: "summit",
    channel: "beta",
    versionCode: 42,
    versionName: "4.2.0",
    packageName: "com.brantic.summit",
    apkUrl: `${origin}/UPDHUB/summit/releases/42/summit-42.apk`,
    sha256: fakeSha256.hex(packageBytes),
    sizeBytes: packageBytes.length,
    minSdk: 26,
    releaseNotes: "Faster start.",
    ...overrides,
  });
}

/**
 * The dialog gets functions that read this object, so a test can change a field after rendering
 * and the next read sees it.
 */
interface Gate {
  canInstall: boolean;
  hostStateUnknown: boolean;
}

/** Opens the dialog over a real update service with a scripted bridge, HTTPS and file storage. */
async function open(
  options: {
    gate?: Partial<Gate>;
    environment?: boolean;
    manifest?: string;
    getAppInfo?: unknown;
    /** The package offered, when not the default one. */
    pkg?: Uint8Array;
  } = {},
) {
  const pkg = options.pkg ?? packageBytes;
  const bridge = new FakeUpdateBridge();
  // A test may hand in a function instead of a value, to throw or to hold the answer back.
  bridge.answers.getAppInfo = options.getAppInfo ?? appInfo;
  bridge.answers.openInstaller = "installer_opened";
  const http = new FakeHttpsClientFactory();
  const files = new MemoryFileStorage();
  const gate: Gate = { canInstall: true, hostStateUnknown: false, ...options.gate };
  let download: FakeHttpsExchange | null = null;
  // Catalogue requests are answered at once. Any other request counts as the package: it gets its
  // headers only, and the test pushes the body when it wants progress.
  http.onSend = (exchange) => {
    const manifest = options.manifest ?? manifestText({ sha256: fakeSha256.hex(pkg), sizeBytes: pkg.length });
    if (exchange.url.includes("/catalogs/")) exchange.respondWith(manifest);
    else download = exchange.respond(200, { "content-length": String(pkg.length) });
  };
  let closed = 0;
  const environment =
    options.environment === false
      ? null
      : { channel: bridge, httpClientFactory: http.create, files, sha256: fakeSha256 };
  // `onClose` uses `utils` before this statement has finished, which works because it runs only on
  // a later click or key press.
  const utils = render(
    <AppLocalizationsScope l10n={en}>
      <AppUpdateEnvironmentScope environment={environment}>
        <AppUpdateDialog
          canInstall={() => gate.canInstall}
          hostStateUnknown={() => gate.hostStateUnknown}
          onClose={() => {
            // Unmounting plays the part of the owner that removes the dialog, so closing also
            // exercises its teardown.
            closed++;
            utils.unmount();
          }}
        />
      </AppUpdateEnvironmentScope>
    </AppLocalizationsScope>,
  );
  // Lets the installed app's details arrive, so tests start from the idle dialog or from its
  // error.
  await settle();
  return {
    bridge,
    http,
    files,
    gate,
    // A function, because a plain property would keep the count of 0 from the moment `open`
    // returned.
    closedCount: () => closed,
    /** The package request, once the download has asked for it. */
    get download(): FakeHttpsExchange {
      // Reading this before "Download update" was pressed fails with a clear message rather than
      // on a null further on.
      if (download === null) throw new Error("no package request yet");
      return download;
    },
  };
}

/**
 * Twenty timer turns inside `act` let chains of promises, such as request, hash and file write,
 * run out and their state updates render. A longer chain would need more turns.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

/**
 * Gives null for a missing element, so a test can tell "not shown" from "shown but empty".
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

/** The dialog's buttons in order, each with whether it is enabled and whether it is the primary one. */
function buttons(): string[] {
  // Searching within the update dialog's own element keeps the list to its buttons. The marks have
  // a fixed order, as in "Download update (disabled) (primary)".
  const dialog = screen.getByTestId("app-update-dialog");
  return [...dialog.querySelectorAll("button")].map((b) => {
    const marks = `${b.disabled ? " (disabled)" : ""}${b.dataset.primary === "true" ? " (primary)" : ""}`;
    return `${b.textContent}${marks}`;
  });
}

async function press(name: string) {
  // `getByRole` throws unless exactly one button has the name, so a missing or doubled button
  // fails here.
  fireEvent.click(screen.getByRole("button", { name }));
  await settle();
}

/**
 * Pushes `packageBytes`, so it suits only a session opened with the default package; another one
 * would not match its announced size and hash. It ends with the package ready to install.
 */
async function downloadAll(session: Awaited<ReturnType<typeof open>>) {
  await press("Check for updates");
  await press("Download update");
  session.download.push(packageBytes).end();
  await settle();
}

// Removes what each test rendered, so the next test's queries do not find an older dialog.
afterEach(cleanup);

describe("opening", () => {
  it("reads the installed app first, then shows product, channel and version with Close and Check", async () => {
    const bridge = new FakeUpdateBridge();
    // A placeholder until the bridge is asked; the promise then stores its `resolve` here, and the
    // test decides when the reading ends.
    let answer: (value: unknown) => void = () => {};
    bridge.answers.getAppInfo = () => new Promise((resolve) => (answer = resolve));
    render(
      <AppLocalizationsScope l10n={en}>
        <AppUpdateEnvironmentScope
          environment={{
            channel: bridge,
            httpClientFactory: new FakeHttpsClientFactory().create,
            files: new MemoryFileStorage(),
            sha256: fakeSha256,
          }}
        >
          <AppUpdateDialog canInstall={() => true} hostStateUnknown={() => true} onClose={() => {}} />
        </AppUpdateEnvironmentScope>
      </AppLocalizationsScope>,
    );
    // The promise is still pending, so this is the state before any answer: Check is disabled and
    // no product is known.
    expect(text("update-status")).toBe("Reading the current version…");
    expect(buttons()).toEqual(["Close", "Check for updates (disabled)"]);
    await act(async () => answer(appInfo));
    await settle();
    expect(text("update-product")).toBe("Model: Summit · Channel: Beta");
    expect(text("update-current-version")).toBe("Current version: 4.1.0 (41)");
    expect(text("update-status")).toBe(en.updateManualHint);
    expect(buttons()).toEqual(["Close", "Check for updates"]);
  });

  // Each row is a bridge answer and the text it must lead to. An unknown code and an answer of the
  // wrong shape both end in the network text.
  it.each([
    ["an unknown bridge code", new PlatformException("storage_full"), en.updateNetworkError],
    ["a known bridge code", new PlatformException("not_configured"), en.updateNotConfigured],
    ["a malformed answer", { productId: 7 }, en.updateNetworkError],
    [
      "an inconsistent installation",
      { ...appInfo, packageName: "com.brantic.meadow" },
      en.updateProductMismatch,
    ],
  ])("shows %s as its error text", async (_name, answer, message) => {
    await open({
      getAppInfo: () => {
        // Errors are thrown and other values returned, so one table covers failed calls and bad
        // answers.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(text("update-error")).toBe(message);
    expect(text("update-product")).toBeNull();
    // Check stays enabled after a failed reading, which leaves the user a way to try again.
    expect(buttons()).toEqual(["Close", "Check for updates"]);
  });

  it("reports the platform error when the platform has no update bridge", async () => {
    await open({ environment: false });
    expect(text("update-error")).toBe(en.updatePlatformError);
    expect(buttons()).toEqual(["Close", "Check for updates"]);
  });
});

describe("checking", () => {
  it("shows the new release with its size in MB to one decimal and offers the download", async () => {
    // 25,690,112 / 1,048,576 = 24.5, so a megabyte here is 1024 × 1024 bytes. The size need not
    // match the package, since nothing is downloaded.
    await open({ manifest: manifestText({ sizeBytes: 25_690_112 }) });
    await press("Check for updates");
    expect(text("update-status")).toBe(en.updateAvailable);
    expect(text("update-new-version")).toBe("New version: 4.2.0 (42)");
    expect(text("update-size")).toBe("Download size: 24.5 MB");
    expect(text("update-notes")).toBe("Faster start.");
    expect(buttons()).toEqual(["Close", "Check for updates", "Download update (primary)"]);
  });

  it("says the app is up to date when the catalogue has the same version, with no download button", async () => {
    // The package address names the version too, so it moves to 41 together with `versionCode`.
    await open({
      manifest: manifestText({
        versionCode: 41,
        apkUrl: `${origin}/UPDHUB/summit/releases/41/summit-41.apk`,
      }),
    });
    await press("Check for updates");
    expect(text("update-status")).toBe("You already have the latest version.");
    expect(buttons()).toEqual(["Close", "Check for updates"]);
  });
});

describe("downloading", () => {
  it("shows a whole percentage, relabels Close as Cancel, then offers install and download again", async () => {
    const session = await open();
    await press("Check for updates");
    await press("Download update");
    session.download.push(packageBytes.subarray(0, 57));
    await settle();
    expect(text("update-status")).toBe(en.updateDownloading);
    expect(text("update-percent")).toBe("57%");
    expect(buttons()).toEqual([
      "Cancel",
      "Check for updates (disabled)",
      "Download update (disabled) (primary)",
    ]);
    // The other 43 bytes complete the package, and its hash and size now match the manifest.
    session.download.push(packageBytes.subarray(57)).end();
    await settle();
    expect(text("update-status")).toBe(en.updateDownloadComplete);
    expect(text("update-install-hint")).toBe(en.updateInstallHint);
    // The primary mark moves from the download to the install once a package is ready.
    expect(buttons()).toEqual(["Close", "Check for updates", "Download update", "Install update (primary)"]);
    expect(await session.files.exists(`${dir}/update.apk`)).toBe(true);
  });

  it("draws the bar where its percentage says, without gliding behind it", async () => {
    // With 1000 bytes a step is 0.1 %, fine enough to show rounding: 1 byte gives 0%, 996 bytes
    // give 100%.
    const pkg = new Uint8Array(1000);
    const session = await open({ pkg });
    await press("Check for updates");
    await press("Download update");
    const shown: string[] = [];
    let received = 0;
    // These are running totals; the slices pushed are 0 to 1, 1 to 570 and 570 to 996.
    for (const upTo of [1, 570, 996]) {
      session.download.push(pkg.subarray(received, upTo));
      received = upTo;
      await settle();
      const root = screen.getByTestId("update-progress-bar");
      const bar = root.querySelector<HTMLElement>(".MuiLinearProgress-bar")!;
      // With a transition the bar would still be moving towards its value while the text already
      // shows it.
      expect(getComputedStyle(bar).transition).toBe("none");
      // The filled part ends 100 % along, less the bar's leftward shift (the toolkit's float sums).
      const shift = Number(/translateX\((-?[\d.]+)%\)/.exec(bar.style.transform)?.[1]);
      // A shift of -43 gives 57. Rounding to three decimals removes floating-point residue that
      // would break the exact comparison.
      const drawn = Math.round((100 + shift) * 1000) / 1000;
      // Text, accessible value and drawn length go into one string, so a disagreement between them
      // shows at once.
      shown.push(`${text("update-percent")} ${root.getAttribute("aria-valuenow")} ${drawn}`);
    }
    expect(shown).toEqual(["0% 0 0", "57% 57 57", "100% 100 100"]);
  });

  it.each([
    [0.57, "57%"],
    [0.996, "100%"],
    // More bytes than the size announced (refused once complete), or no size at all.
    [1.4, "100%"],
    [-0.2, "0%"],
    [Number.NaN, "0%"],
  ])("writes progress %d as %s, within the bar's 0 to 100", (progress, shown) => {
    // NaN passes through `Math.min` and `Math.max` unchanged, so clamping alone would not turn it
    // into 0%.
    expect(formatProgressPercent(progress)).toBe(shown);
  });

  it("aborts the download when the dialog is closed and leaves no partial file", async () => {
    const session = await open();
    await press("Check for updates");
    await press("Download update");
    // Stops at 10 of 100 bytes, so the download is under way when the dialog closes.
    session.download.push(packageBytes.subarray(0, 10));
    await settle();
    await press("Cancel");
    expect(session.closedCount()).toBe(1);
    expect(session.download.client.closed).toBe(true);
    // Both names are checked: the `.part` file of an unfinished download and the final one that an
    // install would use.
    expect(await session.files.exists(`${dir}/update.apk.part`)).toBe(false);
    expect(await session.files.exists(`${dir}/update.apk`)).toBe(false);
  });
});

describe("installing", () => {
  it("refuses at once while training runs: the training text and nothing sent to the bridge", async () => {
    const session = await open();
    await downloadAll(session);
    // Changed only after the download, which shows that the gate is read when Install is pressed
    // and not when the dialog opens.
    session.gate.canInstall = false;
    // The bridge has been called already, so the test compares counts instead of expecting none.
    const calls = session.bridge.methodsCalled().length;
    await press("Install update");
    expect(text("update-error")).toBe(
      "Training is active or paused. End training and stop the machine before installing.",
    );
    expect(session.bridge.methodsCalled().length).toBe(calls);
    expect(buttons().at(-1)).toBe("Install update (primary)");
  });

  it("opens the installer straight away when the host is known to be idle", async () => {
    const session = await open();
    await downloadAll(session);
    await press("Install update");
    expect(screen.queryByText(en.updateConfirmStoppedTitle)).toBeNull();
    // The installed app is read again before the package is validated, and the installer opens
    // last. Taking the last three calls leaves out the reading done on opening.
    expect(session.bridge.methodsCalled().slice(-3)).toEqual(["getAppInfo", "validateApk", "openInstaller"]);
    expect(text("update-status")).toBe(en.updateInstallerOpened);
  });

  describe("when the host's state is unknown", () => {
    // Both ways out of the question must have the same effect, so they share one test body.
    it.each([
      ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
      [
        "a dismissal",
        () =>
          fireEvent.keyDown(screen.getByRole("dialog", { name: en.updateConfirmStoppedTitle }), {
            key: "Escape",
          }),
      ],
    ])("asks first; %s returns to idle without installing", async (_name, dismiss) => {
      const session = await open({ gate: { hostStateUnknown: true } });
      await downloadAll(session);
      await press("Install update");
      expect(screen.getByText(en.updateConfirmStoppedBody)).toBeTruthy();
      // While the question is open the update dialog cannot be closed.
      expect(buttons()[0]).toBe("Close (disabled)");
      // No progress is shown while the dialog waits for an answer.
      expect(text("update-progress")).toBeNull();
      await act(async () => dismiss());
      await settle();
      // The question comes before validation, so backing out leaves the package unvalidated.
      expect(session.bridge.methodsCalled()).not.toContain("validateApk");
      // Starting the install cleared the last result; the package is still there to install.
      expect(text("update-status")).toBe(en.updateManualHint);
      expect(buttons()).toEqual([
        "Close",
        "Check for updates",
        "Download update",
        "Install update (primary)",
      ]);
      // Escape closes the question only; it must not reach the update dialog beneath.
      expect(session.closedCount()).toBe(0);
    });

    it("installs after the user confirms, even though the state stays unknown", async () => {
      // The gate stays unknown to the end, so the confirmation has to carry this install past the
      // later state check too, the one that stops the unconfirmed install in the next test.
      const session = await open({ gate: { hostStateUnknown: true } });
      await downloadAll(session);
      await press("Install update");
      await press(en.updateConfirmStoppedAction);
      expect(session.bridge.methodsCalled()).toContain("openInstaller");
      expect(text("update-status")).toBe(en.updateInstallerOpened);
    });
  });

  it("fails with host_state_unknown when the connection drops while the package is validated", async () => {
    const session = await open();
    await downloadAll(session);
    // Flipping the gate inside the answer places the change after the check made on pressing and
    // before the installer opens. A check made only at the press would miss it.
    session.bridge.answers.validateApk = () => {
      session.gate.hostStateUnknown = true;
      return null;
    };
    await press("Install update");
    expect(text("update-error")).toBe(
      "The host connection changed. Select Install update again and confirm that training has stopped.",
    );
    expect(session.bridge.methodsCalled()).not.toContain("openInstaller");
  });

  it("blocks Close and the back action while installing", async () => {
    const session = await open();
    await downloadAll(session);
    let finish: (value: unknown) => void = () => {};
    // Validation hangs until `finish` is called, which holds the dialog in its installing state.
    session.bridge.answers.validateApk = () => new Promise((resolve) => (finish = resolve));
    await press("Install update");
    expect(text("update-status")).toBe(en.updatePreparingInstall);
    expect(buttons()).toEqual([
      "Close (disabled)",
      "Check for updates (disabled)",
      "Download update (disabled)",
      "Install update (disabled) (primary)",
    ]);
    // Escape stands for the back action and must be ignored while the install runs.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(session.closedCount()).toBe(0);
    await act(async () => finish(null));
    await settle();
    // The same key closes the dialog once the install is over, so the earlier press was blocked
    // and not merely lost.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(session.closedCount()).toBe(1);
  });

  it("asks for the install permission when the installer needs it, from its own button", async () => {
    const session = await open();
    await downloadAll(session);
    // Set after the download; the bridge reads its answers at call time, so only the coming
    // install sees it.
    session.bridge.answers.openInstaller = "permission_required";
    await press("Install update");
    expect(text("update-status")).toBe(en.updatePermissionHint);
    expect(buttons()).toEqual([
      "Close",
      "Installation settings",
      "Check for updates",
      "Download update",
      "Install update (primary)",
    ]);
    // Pressing Install does not open the settings by itself; the request goes out from this
    // button.
    await press("Installation settings");
    expect(session.bridge.methodsCalled().at(-1)).toBe("openInstallPermission");
    // A new check forgets the release, the package and the permission request.
    await press("Check for updates");
    // The manifest still offers 42, so the download returns as the primary action, while Install
    // and the settings button are gone.
    expect(buttons()).toEqual(["Close", "Check for updates", "Download update (primary)"]);
  });

  it("treats an unexpected installer status as a platform error", async () => {
    const session = await open();
    await downloadAll(session);
    // Only the known statuses may count as success; an unfamiliar one must not be reported as an
    // opened installer.
    session.bridge.answers.openInstaller = "something_else";
    await press("Install update");
    expect(text("update-error")).toBe(en.updatePlatformError);
  });
});

describe("failure codes", () => {
  // Update and platform exceptions keep their own code, a missing plugin becomes `platform_error`,
  // and the timeout and the type error fall to `network_error`. Choosing the text for a code is a
  // separate step, covered by the opening tests.
  it.each([
    [new AppUpdateException("hash_mismatch"), "hash_mismatch"],
    [new PlatformException("signature_mismatch"), "signature_mismatch"],
    [new MissingPluginException(), "platform_error"],
    [new TransferTimeoutException("Waiting for the next chunk", 30_000), "network_error"],
    [new TypeError("getAppInfo: expected a map"), "network_error"],
  ])("%o gives %s", (error, code) => {
    expect(updateErrorCode(error)).toBe(code);
  });
});
