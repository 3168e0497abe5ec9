/**
 * The desktop stand-in for the native update bridge. It answers the four methods of
 * "com.brantic.panel/app_update" from the project's own settings, checks a downloaded package as far
 * as a desktop can (size, SHA-256, a ZIP archive holding AndroidManifest.xml) and pretends to open an
 * installer.
 *
 * Settings come from a JSON file named by PANEL_UPDATE_SETTINGS (keys as in
 * `UpdateBridgeStandinSettings`), overridden by single environment variables:
 *   PANEL_UPDATE_PRODUCT_ID, PANEL_UPDATE_CHANNEL, PANEL_UPDATE_MANIFEST_URL, PANEL_UPDATE_SDK_INT,
 *   PANEL_UPDATE_DOWNLOAD_DIR, PANEL_UPDATE_PERMISSION_REQUIRED (1/true), PANEL_UPDATE_CA_FILE.
 * The installed version is the project's package.json ("version" and "versionCode").
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { NodeHttpsTrust } from "../src/platform/node/node_https.ts";
import {
  appUpdateChannelName,
  PlatformException,
  type UpdateBridge,
  type UpdateBridgeMethod,
} from "../src/platform/ports.ts";
import { _editionPackages } from "../src/services/app_update_service.ts";
import type { DevLog } from "../src/support/dev_log.ts";
import { zipEntryNames } from "./apk_archive.ts";

export interface UpdateBridgeStandinSettings {
  productId: string;
  channel: string;
  /** Empty: updates are not configured ("not_configured"). */
  manifestUrl: string;
  sdkInt: number;
  downloadDirectory: string;
  /** While set, "openInstaller" answers "permission_required"; "openInstallPermission" clears it. */
  installPermissionRequired: boolean;
  /** A PEM certificate the update client trusts besides the system's roots (the local hub's). */
  trustedCertificateFile: string | null;
}

export interface AppVersion {
  versionCode: number;
  versionName: string;
}

/**
 * Has the shape of process.env, where a missing variable is undefined, so callers can pass a plain
 * object instead.
 */
type Env = Readonly<Record<string, string | undefined>>;

/**
 * An unset or empty XDG_CACHE_HOME falls back to .cache in the home directory. With /home/u/.cache
 * the result is /home/u/.cache/tennis-remote-panel/update.
 */
export function defaultDownloadDirectory(env: Env = process.env): string {
  const cache =
    env.XDG_CACHE_HOME && env.XDG_CACHE_HOME !== "" ? env.XDG_CACHE_HOME : join(homedir(), ".cache");
  return join(cache, "tennis-remote-panel", "update");
}

/** Reads the settings file (when PANEL_UPDATE_SETTINGS names one) and then the single variables. */
export async function loadUpdateBridgeSettings(env: Env = process.env): Promise<UpdateBridgeStandinSettings> {
  // Starting values for whatever neither source sets. The empty manifestUrl makes getAppInfo
  // answer "not_configured" until an address is given.
  const settings: UpdateBridgeStandinSettings = {
    productId: "summit",
    channel: "stable",
    manifestUrl: "",
    sdkInt: 34,
    downloadDirectory: defaultDownloadDirectory(env),
    installPermissionRequired: false,
    trustedCertificateFile: null,
  };
  const file = env.PANEL_UPDATE_SETTINGS;
  if (file !== undefined && file !== "") {
    // A file that is named but unreadable or not valid JSON makes loading fail; it does not fall
    // back to the defaults.
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    // typeof reports "object" for null and for arrays too, so both need their own test before keys
    // are read.
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
      throw new Error(`${file}: expected a JSON object`);
    const given = parsed as Record<string, unknown>;
    // Copies one text key. A key left out keeps its default, while a JSON null counts as given and
    // is refused.
    const text = (key: keyof UpdateBridgeStandinSettings) => {
      if (given[key] === undefined) return;
      if (typeof given[key] !== "string") throw new Error(`${file}: "${key}" must be text`);
      (settings as unknown as Record<string, unknown>)[key] = given[key];
    };
    text("productId");
    text("channel");
    text("manifestUrl");
    text("downloadDirectory");
    text("trustedCertificateFile");
    if (given.sdkInt !== undefined) settings.sdkInt = requireInt(given.sdkInt, `${file}: "sdkInt"`);
    if (given.installPermissionRequired !== undefined) {
      if (typeof given.installPermissionRequired !== "boolean")
        throw new Error(`${file}: "installPermissionRequired" must be true or false`);
      settings.installPermissionRequired = given.installPermissionRequired;
    }
    // Relative paths in the file are relative to the file.
    settings.downloadDirectory = resolve(dirname(file), settings.downloadDirectory);
    if (settings.trustedCertificateFile !== null)
      settings.trustedCertificateFile = resolve(dirname(file), settings.trustedCertificateFile);
  }
  // An empty variable counts as unset, so it cannot blank out a value from the file.
  const set = (name: string, apply: (value: string) => void) => {
    const value = env[name];
    if (value !== undefined && value !== "") apply(value);
  };
  set("PANEL_UPDATE_PRODUCT_ID", (v) => {
    settings.productId = v;
  });
  set("PANEL_UPDATE_CHANNEL", (v) => {
    settings.channel = v;
  });
  set("PANEL_UPDATE_MANIFEST_URL", (v) => {
    settings.manifestUrl = v;
  });
  set("PANEL_UPDATE_SDK_INT", (v) => {
    // Number alone would also accept forms such as "0x21" or "1e2", so only plain digits are
    // converted. Anything else becomes NaN, which requireInt refuses; "0" passes the pattern but
    // is refused there as not positive.
    settings.sdkInt = requireInt(/^\d+$/.test(v) ? Number(v) : Number.NaN, "PANEL_UPDATE_SDK_INT");
  });
  set("PANEL_UPDATE_DOWNLOAD_DIR", (v) => {
    // Relative to the current directory, unlike the same setting in the file.
    settings.downloadDirectory = resolve(v);
  });
  set("PANEL_UPDATE_PERMISSION_REQUIRED", (v) => {
    // Any other non-empty value means false, so "0" switches off a true that came from the file.
    settings.installPermissionRequired = v === "1" || v.toLowerCase() === "true";
  });
  set("PANEL_UPDATE_CA_FILE", (v) => {
    settings.trustedCertificateFile = resolve(v);
  });
  return settings;
}

/**
 * Refuses numeric strings, NaN, fractions, zero, negatives and integers too large to be held
 * exactly. The what text opens the error message, so it should name the source and key.
 */
function requireInt(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0)
    throw new Error(`${what} must be a positive integer`);
  return value;
}

/** The installed version: package.json's "versionCode" and "version". */
export async function readAppVersion(
  packageJsonPath = new URL("../package.json", import.meta.url),
): Promise<AppVersion> {
  const json = JSON.parse(await readFile(packageJsonPath, "utf8")) as Record<string, unknown>;
  const versionCode = requireInt(json.versionCode, 'package.json "versionCode"');
  if (typeof json.version !== "string" || json.version === "")
    throw new Error('package.json "version" must be text');
  return { versionCode, versionName: json.version };
}

/** The HTTPS trust for update downloads: the configured certificate, if any. */
export async function updateTrust(settings: UpdateBridgeStandinSettings): Promise<NodeHttpsTrust> {
  // An empty object adds no certificate. Otherwise the PEM file is read on each call, and a
  // missing file rejects the promise.
  if (settings.trustedCertificateFile === null) return {};
  return { extraCaPem: [await readFile(settings.trustedCertificateFile, "utf8")] };
}

/**
 * What the file looked like when it passed validation. openInstaller compares size and
 * modification time with it instead of hashing the file again.
 */
interface ValidatedPackage {
  path: string;
  size: number;
  modifiedMs: number;
}

/**
 * Works in two steps: validateApk records the package that passed, and openInstaller accepts only
 * that one. The record lives in this instance, so both calls must go to the same bridge.
 */
export class DesktopUpdateBridge implements UpdateBridge {
  readonly name = appUpdateChannelName;
  private _validated: ValidatedPackage | null = null;

  /**
   * The settings object is kept by reference, and openInstallPermission changes it, so a caller
   * holding the same object sees the permission flag turn false.
   */
  constructor(
    readonly settings: UpdateBridgeStandinSettings,
    private readonly _version: AppVersion,
    private readonly _log: DevLog | null = null,
  ) {}

  static async fromEnvironment(
    env: Env = process.env,
    log: DevLog | null = null,
  ): Promise<DesktopUpdateBridge> {
    return new DesktopUpdateBridge(await loadUpdateBridgeSettings(env), await readAppVersion(), log);
  }

  /**
   * Being async, it turns errors thrown directly by _appInfo or the default branch into rejected
   * promises, so callers handle failures the same way for each method.
   */
  async invokeMethod(
    method: UpdateBridgeMethod,
    args: Readonly<Record<string, unknown>> | null = null,
  ): Promise<unknown> {
    switch (method) {
      case "getAppInfo":
        return this._appInfo();
      case "validateApk":
        return this._validateApk(args);
      case "openInstaller":
        return this._openInstaller();
      case "openInstallPermission":
        // The validated package is left alone, so openInstaller can be repeated straight after
        // this.
        this.settings.installPermissionRequired = false;
        return null;
      default:
        throw new PlatformException("platform_error", `Unknown method ${String(method)}`);
    }
  }

  private _appInfo(): Record<string, unknown> {
    const s = this.settings;
    const edition = _editionPackages.get(s.productId);
    // The package name comes from the edition table, so a product without an entry cannot be
    // answered even when an address is set.
    if (s.manifestUrl === "" || edition === undefined)
      throw new PlatformException("not_configured", "No update address or product is configured");
    return {
      productId: s.productId,
      channel: s.channel,
      manifestUrl: s.manifestUrl,
      versionCode: this._version.versionCode,
      versionName: this._version.versionName,
      packageName: edition.packageName,
      sdkInt: s.sdkInt,
      downloadDirectory: s.downloadDirectory,
    };
  }

  private async _validateApk(args: Readonly<Record<string, unknown>> | null): Promise<null> {
    // Cleared before any check, so a failed validation also withdraws a package accepted earlier.
    this._validated = null;
    // Missing arguments become an empty object and fail the type checks below as "platform_error".
    const a = args ?? {};
    const { path, productId, channel, versionCode, sha256, sizeBytes } = a;
    if (
      typeof path !== "string" ||
      typeof productId !== "string" ||
      typeof channel !== "string" ||
      typeof sha256 !== "string" ||
      typeof versionCode !== "number" ||
      typeof sizeBytes !== "number"
    )
      throw new PlatformException("platform_error", "validateApk: malformed arguments");
    // Only the app's own download folder holds packages it may install.
    const file = resolve(path);
    // The parent must match exactly, so a file in a subfolder is refused. resolve has already
    // removed any ".." parts, so they cannot disguise a different parent.
    if (dirname(file) !== resolve(this.settings.downloadDirectory))
      throw new PlatformException("invalid_apk", "The package is not in the download directory");
    // These comparisons need no file access and come first. The order also decides which code is
    // reported when several values are wrong.
    if (productId !== this.settings.productId) throw new PlatformException("product_mismatch");
    if (channel !== this.settings.channel) throw new PlatformException("channel_mismatch");
    // An equal version is refused too: with version 1 installed, 1 fails and 2 passes.
    if (versionCode <= this._version.versionCode) throw new PlatformException("version_mismatch");
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(file);
    } catch {
      throw new PlatformException("invalid_apk", "The package file is missing");
    }
    if (!info.isFile()) throw new PlatformException("invalid_apk");
    // Comparing sizes first avoids reading a whole file that cannot match.
    if (info.size !== sizeBytes) throw new PlatformException("size_mismatch");
    // The computed digest is lower-case hex, so the given one is lowered to accept either case.
    if ((await sha256OfFile(file)) !== sha256.toLowerCase()) throw new PlatformException("hash_mismatch");
    const names = await zipEntryNames(file);
    if (names === null || !names.includes("AndroidManifest.xml")) throw new PlatformException("invalid_apk");
    // Reached only when every check has passed. Size and time come from the stat made before
    // hashing, so a write during the hash that moves the modification time is noticed by
    // openInstaller.
    this._validated = { path: file, size: info.size, modifiedMs: info.mtimeMs };
    return null;
  }

  private async _openInstaller(): Promise<string> {
    const validated = this._validated;
    // Tested before the permission, so without a validated package the result is "invalid_apk"
    // even while permission is still required.
    if (validated === null) throw new PlatformException("invalid_apk", "No package has been validated");
    // Returned as an answer, not thrown, and the validation is kept for the next attempt.
    if (this.settings.installPermissionRequired) return "permission_required";
    // The file must still be the one that was checked.
    const info = await stat(validated.path).catch(() => null);
    // A deleted file arrives here as null and is reported like a changed one.
    if (info === null || info.size !== validated.size || info.mtimeMs !== validated.modifiedMs)
      throw new PlatformException("invalid_apk", "The validated package has changed");
    this._log?.console(`[update] installer opened for ${validated.path}`);
    return "installer_opened";
  }
}

/**
 * Hashes the file in chunks of up to 256 KiB, so a large package is never held in memory whole. A
 * read error ends the loop and rejects the promise.
 */
async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest("hex");
}
