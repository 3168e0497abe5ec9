// The update service against the local hub over real HTTPS on 127.0.0.1, with the node adapters and
// the desktop stand-in of the update bridge.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DesktopUpdateBridge, type UpdateBridgeStandinSettings } from "../desktop/update_bridge_standin.ts";
import { NodeFileStorage } from "../src/platform/node/node_file_storage.ts";
import { nodeHttpsClientFactory } from "../src/platform/node/node_https.ts";
import { nodeSha256 } from "../src/platform/node/node_platform.ts";
import type { UpdateBridge } from "../src/platform/ports.ts";
import {
  AppUpdateException,
  type AppUpdateManifest,
  AppUpdateService,
  InstalledAppInfo,
} from "../src/services/app_update_service.ts";
import type { HubFaults } from "./hub_server.ts";
import { UpdateHub } from "./hub_server.ts";
import { publishRelease } from "./publish.ts";
import { writeTestApk } from "./test_apk.ts";

/**
 * One hub with two published releases is set up once, while the fault settings, the request log
 * and the download directory are renewed before each test. A typical test builds a bridge and
 * service with make(), bends the hub's answers through hub.faults, and then drives installedApp,
 * check, download and install in that order, since each step needs the result of the one before.
 * Outcomes are read from error codes, from the files left in the download directory and from the
 * requests the hub logged. These shared variables mean the tests must run one after another, not
 * concurrently.
 */
let work: string;
let hub: UpdateHub;
let downloads: string;
let packageSha: string;
let packageSize: number;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "update-hub-test-"));
  const root = join(work, "hub");
  // The hub has to be running before anything is published, because its origin goes into both
  // releases.
  hub = await UpdateHub.start({ root });
  const apk = join(work, "summit.apk");
  // Version 42 is one above the 41 that make() reports as installed, so check finds an update. The
  // padding makes the package large enough for a transfer to stall after 100,000 bytes.
  packageSize = await writeTestApk(apk, { versionCode: 42, paddingBytes: 600_000 });
  // Size and digest are taken from the built file, not from the publisher, so the manifest is
  // later compared with independent values.
  packageSha = createHash("sha256")
    .update(await readFile(apk))
    .digest("hex");
  const common = { root, origin: hub.origin, versionCode: 42, versionName: "4.2.0" };
  await publishRelease({
    ...common,
    productId: "summit",
    channel: "beta",
    packageName: "com.brantic.summit",
    apkPath: apk,
  });
  // A package that is no archive at all, for the bridge's own refusal.
  const junk = join(work, "junk.apk");
  await writeFile(junk, "not a zip archive");
  // This release is published like the other one, so it passes check and download, and the refusal
  // comes at the install step.
  await publishRelease({
    ...common,
    productId: "harbor",
    channel: "stable",
    packageName: "com.brantic.harbor",
    apkPath: junk,
  });
});

afterAll(async () => {
  // The optional call and the test on work cover a beforeAll that failed before setting them. The
  // hub is closed before its root directory is deleted.
  await hub?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  hub.faults = {};
  // Emptying the array in place keeps the same array object that the hub holds.
  hub.requests.length = 0;
  // A new directory per test lets the tests compare exact file lists without seeing files from an
  // earlier test.
  downloads = await mkdtemp(join(work, "downloads-"));
});

/**
 * The manifest address follows the overridden product and channel, so harbor with stable points at
 * harbor's stable catalogue. An explicit manifestUrl still wins because the overrides are spread
 * last, which one test uses to build a mismatched installation. Call this inside a test, since it
 * reads the current hub and downloads.
 */
function settings(overrides: Partial<UpdateBridgeStandinSettings> = {}): UpdateBridgeStandinSettings {
  return {
    productId: "summit",
    channel: "beta",
    manifestUrl: hub.manifestUrl(overrides.productId ?? "summit", overrides.channel ?? "beta"),
    sdkInt: 34,
    downloadDirectory: downloads,
    installPermissionRequired: false,
    trustedCertificateFile: null,
    ...overrides,
  };
}

/**
 * By default version 41 is installed and the hub's certificate is accepted. The bridge is returned
 * as well, so a test can wrap it and build another service on it.
 */
function make(
  options: { settings?: Partial<UpdateBridgeStandinSettings>; versionCode?: number; trust?: boolean } = {},
) {
  const bridge = new DesktopUpdateBridge(settings(options.settings), {
    versionCode: options.versionCode ?? 41,
    versionName: "4.1.0",
  });
  return { bridge, service: serviceOn(bridge, options.trust ?? true) };
}

/**
 * The hub's certificate is added as an extra authority for this client alone; with trust off, the
 * client gets no extra authority and the TLS handshake fails.
 */
function serviceOn(bridge: UpdateBridge, trust = true): AppUpdateService {
  return new AppUpdateService({
    channel: bridge,
    httpClientFactory: nodeHttpsClientFactory(trust ? { extraCaPem: [hub.certificatePem] } : {}),
    files: new NodeFileStorage(),
    sha256: nodeSha256,
  });
}

/**
 * Turns an expected failure into a string that can be compared. Codes of the service come back
 * plain, such as "busy", and other errors carrying a code get a prefix, such as
 * "platform:invalid_apk", so the two sources can't be confused.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    // This test must come first, because an AppUpdateException also has a code and would otherwise
    // get the platform prefix.
    if (error instanceof AppUpdateException) return error.code;
    if (error !== null && typeof error === "object" && "code" in error)
      return `platform:${String(error.code)}`;
    // An error without a code is unexpected here, so it fails the test with its own message and
    // stack.
    throw error;
  }
  // Reached when the promise fulfils, so a missing failure can't pass unnoticed.
  throw new Error("expected a failure");
}

const leftovers = () => readdir(downloads);

/**
 * Runs the two steps a download depends on and turns the null of "no newer release" into an error,
 * which leaves callers a non-null manifest.
 */
async function checked(service: AppUpdateService): Promise<[InstalledAppInfo, AppUpdateManifest]> {
  const installed = await service.installedApp();
  const manifest = await service.check(installed);
  if (manifest === null) throw new Error("expected a newer release");
  return [installed, manifest];
}

describe("the whole update over HTTPS", () => {
  it("checks, downloads with progress, validates and opens the installer", async () => {
    const { service } = make();
    const [installed, manifest] = await checked(service);
    expect(manifest).toMatchObject({ versionCode: 42, sizeBytes: packageSize, sha256: packageSha });

    const progress: number[] = [];
    const path = await service.download(manifest, installed, (received, total) => {
      expect(total).toBe(packageSize);
      progress.push(received);
    });
    expect(path).toBe(join(downloads, "update.apk"));
    // The first report comes before any data and says 0, which the stall tests below have to allow
    // for.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(packageSize);
    // Progress must rise strictly: 0, 500, 900 would pass, while 0, 500, 500 would fail.
    expect(progress.every((n, i) => i === 0 || n > progress[i - 1])).toBe(true);
    // The exact list also proves that no partial file remains beside the finished one.
    expect(await leftovers()).toEqual(["update.apk"]);
    expect(
      createHash("sha256")
        .update(await readFile(path))
        .digest("hex"),
    ).toBe(packageSha);

    expect(await service.install(path, manifest, () => true)).toBe("installer_opened");
    // Identity encoding matters because size and digest are checked against the package bytes; a
    // gzip-encoded package is refused further down.
    const packageRequest = hub.requests.find((r) => r.path.endsWith(".apk"));
    expect(packageRequest?.headers).toMatchObject({
      "cache-control": "no-cache, no-store",
      "accept-encoding": "identity",
    });
  });

  it("asks for the install permission first when the platform requires it", async () => {
    const { service } = make({ settings: { installPermissionRequired: true } });
    const [installed, manifest] = await checked(service);
    const path = await service.download(manifest, installed, () => {});
    expect(await service.install(path, manifest, () => true)).toBe("permission_required");
    await service.openInstallPermission();
    // The same downloaded file is used again after the permission step, with no second download.
    expect(await service.install(path, manifest, () => true)).toBe("installer_opened");
  });

  it("downloads a body sent without a Content-Length", async () => {
    const { service } = make();
    hub.faults = { omitContentLength: true };
    const [installed, manifest] = await checked(service);
    expect(await service.download(manifest, installed, () => {})).toBe(join(downloads, "update.apk"));
  });

  it("reports that the installed version is already the latest", async () => {
    // Installed 42 equals published 42, and an equal version doesn't count as newer, so check
    // gives null.
    const { service } = make({ versionCode: 42 });
    expect(await service.check(await service.installedApp())).toBeNull();
  });

  it("reads a manifest of exactly 131072 bytes", async () => {
    const { service } = make();
    // This is the largest accepted catalogue, 128 × 1024 bytes; one byte more is refused in the
    // table below.
    hub.faults = { manifestPadTo: 131_072 };
    expect((await service.check(await service.installedApp()))?.versionCode).toBe(42);
  });
});

describe("refusals of the catalogue", () => {
  // Some rows sit just past a limit: 63 digits is one short of a SHA-256 digest in hex, and a
  // minimum level of 35 is one above the 34 in settings().
  it.each<[string, HubFaults, string]>([
    ["a redirect", { redirect: "manifest" }, "network_error"],
    ["a missing catalogue", { status: { target: "manifest", code: 404 } }, "network_error"],
    ["a gzip-encoded catalogue", { gzip: "manifest" }, "invalid_manifest"],
    ["a catalogue of 131073 bytes", { manifestPadTo: 131_073 }, "invalid_manifest"],
    ["a digest of 63 digits", { manifestPatch: { sha256: "a".repeat(63) } }, "invalid_manifest"],
    ["a package on another port", { apkOrigin: "other-port" }, "product_mismatch"],
    ["a package on another host", { apkOrigin: "other-host" }, "product_mismatch"],
    ["a .. in the package path", { apkPath: "dot-dot" }, "product_mismatch"],
    ["an encoded / in the package path", { apkPath: "encoded-slash" }, "product_mismatch"],
    ["another product", { manifestPatch: { productId: "meadow" } }, "product_mismatch"],
    ["another channel", { manifestPatch: { channel: "stable" } }, "channel_mismatch"],
    ["another package name", { manifestPatch: { packageName: "com.brantic.meadow" } }, "package_mismatch"],
    ["a newer minimum API level", { manifestPatch: { minSdk: 35 } }, "incompatible_android"],
  ])("%s fails with %s and no request beyond the catalogue", async (_, faults, code) => {
    const { service } = make();
    hub.faults = faults;
    expect(await codeOf(service.check(await service.installedApp()))).toBe(code);
    // A single logged request shows that the redirect was not followed and no package was fetched.
    expect(hub.requests.map((r) => r.path)).toEqual(["/UPDHUB/summit/catalogs/beta.json"]);
  });

  it("fails with product_mismatch before any request when the installation does not fit its edition", async () => {
    // The channel stays beta while the address names the stable catalogue, and installedApp
    // already rejects that pair.
    const { service } = make({ settings: { manifestUrl: hub.manifestUrl("summit", "stable") } });
    expect(await codeOf(service.installedApp())).toBe("product_mismatch");
    expect(hub.requests).toEqual([]);
  });

  it("refuses a hub whose certificate is not explicitly trusted", async () => {
    const { service } = make({ trust: false });
    // The error is caught as a value so that both its type and its code can be checked.
    const failure = await service.check(await service.installedApp()).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(AppUpdateException);
    expect(failure).toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
    // The handshake fails before any HTTP request is sent, so the hub logs nothing.
    expect(hub.requests).toEqual([]);
  });
});

describe("refusals of the package", () => {
  it.each<[string, HubFaults, string]>([
    ["a wrong digest", { wrongHash: true }, "hash_mismatch"],
    ["a stated length that differs from the size", { wrongSize: true }, "size_mismatch"],
    ["one byte more than the size", { extraByte: true }, "size_mismatch"],
    ["a redirect", { redirect: "package" }, "network_error"],
    ["a missing package", { status: { target: "package", code: 404 } }, "network_error"],
    ["a gzip-encoded package", { gzip: "package" }, "invalid_manifest"],
  ])("%s fails with %s and leaves no file behind", async (_, faults, code) => {
    const { service } = make();
    hub.faults = faults;
    // These faults must let check succeed, so that the failure comes from the download.
    const [installed, manifest] = await checked(service);
    expect(await codeOf(service.download(manifest, installed, () => {}))).toBe(code);
    expect(await leftovers()).toEqual([]);
    // The flag is static and shared by all services in the process; if it stayed set, later tests
    // would fail with busy.
    expect(AppUpdateService.downloadInProgress).toBe(false);
  });

  it("fails with version_mismatch when the installed version caught up", async () => {
    const { service } = make();
    const [installed, manifest] = await checked(service);
    // The copy now has the manifest's own version 42, as if the update had been installed between
    // check and download.
    const current = new InstalledAppInfo({ ...installed, versionCode: 42 });
    expect(await codeOf(service.download(manifest, current, () => {}))).toBe("version_mismatch");
  });

  it.each([
    ["cancel", (s: AppUpdateService) => s.cancel()],
    ["dispose", (s: AppUpdateService) => s.dispose()],
  ])("%s during a stalled transfer fails it with cancelled and removes the partial file", async (_, stop) => {
    const { service } = make();
    const [installed, manifest] = await checked(service);
    // Set after check, so the catalogue arrives normally and the package stops after 100,000
    // bytes.
    hub.faults = { stall: "package", stallAfterBytes: 100_000 };
    let stopped = false;
    const outcome = service.download(manifest, installed, (received) => {
      // The report of 0 is skipped because no data has arrived yet, and the flag keeps later
      // reports from starting a second timer.
      if (received > 0 && !stopped) {
        stopped = true;
        // Let the partial file exist on disk before stopping.
        setTimeout(() => stop(service), 20);
      }
    });
    expect(await codeOf(outcome)).toBe("cancelled");
    expect(await leftovers()).toEqual([]);
  });

  it("cancels a stalled catalogue", async () => {
    const { service } = make();
    hub.faults = { stall: "manifest", stallAfterBytes: 10 };
    const installed = await service.installedApp();
    const outcome = service.check(installed);
    setTimeout(() => service.cancel(), 50);
    expect(await codeOf(outcome)).toBe("cancelled");
  });

  it("refuses an install while a download runs anywhere", async () => {
    const first = make();
    const second = make();
    const [installed, manifest] = await checked(first.service);
    hub.faults = { stall: "package", stallAfterBytes: 1000 };
    // Not awaited, so the stalled download is still pending when the second service tries to
    // install.
    const outcome = first.service.download(manifest, installed, () => {});
    expect(await codeOf(second.service.install(join(downloads, "update.apk"), manifest, () => true))).toBe(
      "busy",
    );
    first.service.cancel();
    // Waiting for the cancelled download lets it finish its cleanup before the next test starts.
    expect(await codeOf(outcome)).toBe("cancelled");
  });
});

describe("refusals at install time", () => {
  it("stops with training_running when installing is not allowed", async () => {
    const { service } = make();
    const [installed, manifest] = await checked(service);
    const path = await service.download(manifest, installed, () => {});
    expect(await codeOf(service.install(path, manifest, () => false))).toBe("training_running");
  });

  it("fails with platform_error when the installer gives no status", async () => {
    const { bridge, service } = make();
    const [installed, manifest] = await checked(service);
    const path = await service.download(manifest, installed, () => {});
    const silent: UpdateBridge = {
      name: bridge.name,
      invokeMethod: async (method, args) =>
        method === "openInstaller" ? null : bridge.invokeMethod(method, args),
    };
    expect(await codeOf(serviceOn(silent).install(path, manifest, () => true))).toBe("platform_error");
  });

  it("passes on the bridge's refusal of a package that is no archive", async () => {
    const { service } = make({ settings: { productId: "harbor", channel: "stable" } });
    const [installed, manifest] = await checked(service);
    const path = await service.download(manifest, installed, () => {});
    // The digest matches the published junk file, so the bridge is what refuses it, and its error
    // arrives unwrapped, hence the prefix.
    expect(await codeOf(service.install(path, manifest, () => true))).toBe("platform:invalid_apk");
  });
});
