/*
 * Tests the desktop update bridge and the archive reader it relies on, using real files in a
 * temporary directory. One small package is written before the tests run, and its size and SHA-256
 * are measured from disk, so the default arguments describe a package the bridge accepts. The
 * refusal table for validateApk changes one argument per row and compares the code of the
 * PlatformException that comes back. Bridges and their settings are built anew for each use,
 * because a bridge remembers its last validation and can alter its settings.
 */
import { createHash } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { mkdir, readFile, rm, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformException } from "../src/platform/ports.ts";
import { writeTestApk } from "../update-hub/test_apk.ts";
import { zipEntryNames } from "./apk_archive.ts";
import {
  DesktopUpdateBridge,
  loadUpdateBridgeSettings,
  readAppVersion,
  type UpdateBridgeStandinSettings,
} from "./update_bridge_standin.ts";

/**
 * Created while the module loads, since the paths below are built from it before any hook runs.
 */
const work = mkdtempSync(join(tmpdir(), "standin-"));
const downloads = join(work, "downloads");
const apk = join(downloads, "update.apk");
/**
 * Filled in by beforeAll, so validArgs must be called inside a test. Tables given to it.each are
 * evaluated earlier, while both are still undefined, and therefore hold only overrides.
 */
let apkSha: string;
let apkSize: number;

beforeAll(async () => {
  await mkdir(downloads);
  // Version code 2 is one above the installed version 1 that bridge() uses, so the package counts
  // as newer.
  apkSize = await writeTestApk(apk, { versionCode: 2, paddingBytes: 5000 });
  apkSha = createHash("sha256")
    .update(await readFile(apk))
    .digest("hex");
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Returns a fresh object per call. openInstallPermission writes to the settings it was given, so a
 * shared object would carry a granted permission into later tests.
 */
function settings(overrides: Partial<UpdateBridgeStandinSettings> = {}): UpdateBridgeStandinSettings {
  return {
    productId: "meadow",
    channel: "stable",
    manifestUrl: "https://127.0.0.1:8443/UPDHUB/meadow/catalogs/stable.json",
    sdkInt: 33,
    downloadDirectory: downloads,
    installPermissionRequired: false,
    trustedCertificateFile: null,
    ...overrides,
  };
}

const bridge = (overrides: Partial<UpdateBridgeStandinSettings> = {}) =>
  new DesktopUpdateBridge(settings(overrides), { versionCode: 1, versionName: "0.1.0" });

const validArgs = (overrides: Record<string, unknown> = {}) => ({
  path: apk,
  productId: "meadow",
  channel: "stable",
  versionCode: 2,
  sha256: apkSha,
  sizeBytes: apkSize,
  ...overrides,
});

/**
 * Turns an expected refusal into its code for comparison. Any other error is rethrown, and a call
 * that succeeds fails the test. The parameter hides the module's work directory inside this
 * function.
 */
async function platformCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof PlatformException) return error.code;
    throw error;
  }
  throw new Error("expected a PlatformException");
}

describe("settings", () => {
  it("reads the settings file, then lets single variables override it", async () => {
    const file = join(work, "update.json");
    await writeFile(
      file,
      JSON.stringify({
        productId: "harbor",
        channel: "beta",
        sdkInt: 29,
        downloadDirectory: "dl",
        installPermissionRequired: true,
      }),
    );
    // The channel is set in both places, so the variable's stable must win over the file's beta.
    // The relative dl must resolve beside the settings file, not against the current directory.
    const loaded = await loadUpdateBridgeSettings({
      PANEL_UPDATE_SETTINGS: file,
      PANEL_UPDATE_CHANNEL: "stable",
      PANEL_UPDATE_MANIFEST_URL: "https://127.0.0.1:9/UPDHUB/harbor/catalogs/stable.json",
      PANEL_UPDATE_CA_FILE: join(work, "hub-cert.pem"),
    });
    expect(loaded).toEqual({
      productId: "harbor",
      channel: "stable",
      manifestUrl: "https://127.0.0.1:9/UPDHUB/harbor/catalogs/stable.json",
      sdkInt: 29,
      downloadDirectory: join(work, "dl"),
      installPermissionRequired: true,
      trustedCertificateFile: join(work, "hub-cert.pem"),
    });
  });

  it("defaults to an unconfigured summit installation with a download folder in the user's cache", async () => {
    // Passing the environment explicitly keeps the variables of the machine running the tests out
    // of the result.
    const loaded = await loadUpdateBridgeSettings({ XDG_CACHE_HOME: "/home/u/.cache" });
    expect(loaded).toMatchObject({
      productId: "summit",
      manifestUrl: "",
      downloadDirectory: "/home/u/.cache/tennis-remote-panel/update",
    });
  });

  it.each([
    [{ sdkInt: "33" }, "sdkInt"],
    [{ productId: 3 }, "productId"],
  ])("refuses a settings file with %j", async (content, key) => {
    const file = join(work, "bad.json");
    await writeFile(file, JSON.stringify(content));
    // A string given to toThrow matches a message that contains it, so this proves the error names
    // the offending key.
    await expect(loadUpdateBridgeSettings({ PANEL_UPDATE_SETTINGS: file })).rejects.toThrow(key);
  });

  it("takes the installed version from package.json", async () => {
    const json = JSON.parse(await readFile(new URL("../package.json", import.meta.url), "utf8"));
    expect(await readAppVersion()).toEqual({ versionCode: json.versionCode, versionName: json.version });
  });
});

describe("DesktopUpdateBridge", () => {
  it("answers getAppInfo with the edition's package name", async () => {
    expect(await bridge().invokeMethod("getAppInfo")).toEqual({
      productId: "meadow",
      channel: "stable",
      manifestUrl: "https://127.0.0.1:8443/UPDHUB/meadow/catalogs/stable.json",
      versionCode: 1,
      versionName: "0.1.0",
      packageName: "com.brantic.meadow",
      sdkInt: 33,
      downloadDirectory: downloads,
    });
  });

  // Either cause is enough alone: an empty address, or a product without an entry in the edition
  // table.
  it.each([[{ manifestUrl: "" }], [{ productId: "valley" }]])(
    "is not configured with %j",
    async (overrides) => {
      expect(await platformCode(bridge(overrides).invokeMethod("getAppInfo"))).toBe("not_configured");
    },
  );

  // Each row differs from a valid request in one argument, so the checks ahead of the expected one
  // pass. The first path lies in the parent of the download folder and is refused for its place
  // before the file is looked up.
  it.each<[string, Record<string, unknown>, string]>([
    ["a package outside the download folder", { path: join(work, "update.apk") }, "invalid_apk"],
    ["a missing file", { path: join(downloads, "missing.apk") }, "invalid_apk"],
    ["another product", { productId: "summit" }, "product_mismatch"],
    ["another channel", { channel: "beta" }, "channel_mismatch"],
    ["a version that is not newer", { versionCode: 1 }, "version_mismatch"],
    ["another size", { sizeBytes: 1 }, "size_mismatch"],
    ["another digest", { sha256: "0".repeat(64) }, "hash_mismatch"],
    ["malformed arguments", { sizeBytes: "big" }, "platform_error"],
  ])("refuses %s", async (_, overrides, code) => {
    expect(await platformCode(bridge().invokeMethod("validateApk", validArgs(overrides)))).toBe(code);
  });

  it.each([
    [
      "a ZIP archive without AndroidManifest.xml",
      (path: string) => writeTestApk(path, { withoutManifest: true, paddingBytes: 10 }),
    ],
    ["a file that is no archive", (path: string) => writeFile(path, "plain text")],
  ])("refuses %s as invalid_apk", async (_, make) => {
    const path = join(downloads, "other.apk");
    await make(path);
    const bytes = await readFile(path);
    // Size and digest come from the file just written, so those checks pass and the archive check
    // is left to refuse it.
    const args = validArgs({
      path,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      sizeBytes: bytes.length,
    });
    expect(await platformCode(bridge().invokeMethod("validateApk", args))).toBe("invalid_apk");
  });

  it("opens the installer only for the package it validated, unchanged", async () => {
    const b = bridge();
    expect(await platformCode(b.invokeMethod("openInstaller"))).toBe("invalid_apk");
    expect(await b.invokeMethod("validateApk", validArgs())).toBeNull();
    expect(await b.invokeMethod("openInstaller")).toBe("installer_opened");

    const copy = join(downloads, "copy.apk");
    await writeFile(copy, await readFile(apk));
    expect(await b.invokeMethod("validateApk", validArgs({ path: copy }))).toBeNull();
    // Only the modification time moves, by about five seconds. Content and size stay the same, so
    // the refusal comes from the time comparison.
    await utimes(copy, new Date(), new Date(Date.now() + 5000));
    expect(await platformCode(b.invokeMethod("openInstaller"))).toBe("invalid_apk");
  });

  it("asks for the install permission until it is granted", async () => {
    const b = bridge({ installPermissionRequired: true });
    await b.invokeMethod("validateApk", validArgs());
    // This answer leaves the validation in place, so the installer opens after the grant without a
    // second validateApk.
    expect(await b.invokeMethod("openInstaller")).toBe("permission_required");
    expect(await b.invokeMethod("openInstallPermission")).toBeNull();
    expect(await b.invokeMethod("openInstaller")).toBe("installer_opened");
  });
});

describe("zipEntryNames", () => {
  it("lists the entries of a package and refuses a truncated one", async () => {
    expect(await zipEntryNames(apk)).toEqual(["AndroidManifest.xml", "assets/padding.bin"]);
    const cut = join(work, "cut.apk");
    await writeFile(cut, await readFile(apk));
    // A ZIP ends with its end-of-central-directory record, at least 22 bytes long, so cutting 30
    // bytes damages the index even though entries at the front survive.
    await truncate(cut, apkSize - 30);
    expect(await zipEntryNames(cut)).toBeNull();
  });
});
