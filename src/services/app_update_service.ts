/**
 * Self-update: asks the native side what is installed, reads the update manifest of the edition and
 * channel over HTTPS, downloads and verifies the package it names and hands it to the installer.
 * Every address, name and number is checked before it is used; every refusal is an
 * `AppUpdateException` with a snake_case code.
 */
import { decodeJson, isJsonMap, type JsonMap } from "../models/json_strict.ts";
import type {
  FileStorage,
  FileWriter,
  HttpsClient,
  HttpsClientFactory,
  HttpsResponse,
  Sha256,
  UpdateBridge,
} from "../platform/ports.ts";

export class AppUpdateException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "AppUpdateException";
  }
}

/** A request, its response headers or the next body chunk took longer than allowed. */
export class TransferTimeoutException extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms / 1000} s`);
    this.name = "TransferTimeoutException";
  }
}

export interface EditionInfo {
  readonly packageName: string;
  readonly displayName: string;
}

/** Each known product id with the one package name its edition must have. */
export const _editionPackages: ReadonlyMap<string, EditionInfo> = new Map<string, EditionInfo>([
  ["summit", Object.freeze({ packageName: "com.brantic.summit", displayName: "Summit" })],
  ["meadow", Object.freeze({ packageName: "com.brantic.meadow", displayName: "Meadow" })],
  ["harbor", Object.freeze({ packageName: "com.brantic.harbor", displayName: "Harbor" })],
]);

export const UpdateChannels = ["stable", "beta"] as const;
export type UpdateChannel = (typeof UpdateChannels)[number];

export const connectionTimeoutMs = 20_000;
export const requestTimeoutMs = 30_000;
export const maxManifestBytes = 131_072;
export const maxPackageBytes = 1_073_741_824;
export const maxReleaseNotesLength = 20_000;
export const packageFileName = "update.apk";
const waitingForChunk = "Waiting for the next chunk";
export const partialSuffix = ".part";

function isKnownChannel(channel: string): boolean {
  return (UpdateChannels as readonly string[]).includes(channel);
}

// ---------------------------------------------------------------------------------------------------
// Addresses

// scheme "://" authority, then the rest. The authority is split off by hand because the URL parser
// forgives things we refuse (https:///host, a missing host, user information).
const absoluteAddress = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;
// Whitespace, control characters and backslashes: the URL parser would silently drop or rewrite them.
const unsafeAddressCharacter = /[\u0000-\u0020\u007f\\]/;

/** An address that passed `_httpsUri`: the parsed URL and its path as written. */
export interface HttpsAddress {
  readonly url: URL;
  /** The path exactly as written (before dot segments are resolved), "/" when empty. */
  readonly rawPath: string;
}

/**
 * An acceptable HTTPS address: it parses, its scheme is https, its host is not empty, and it has no
 * user information, no query and no fragment. A port is allowed. Otherwise "invalid_manifest".
 */
export function _httpsUri(text: string): HttpsAddress {
  const refuse = () => new AppUpdateException("invalid_manifest");
  if (typeof text !== "string" || unsafeAddressCharacter.test(text)) throw refuse();
  // "?" and "#" can only start a query or a fragment, even an empty one.
  if (text.includes("?") || text.includes("#")) throw refuse();
  const parts = absoluteAddress.exec(text);
  if (parts === null) throw refuse();
  const [, scheme, authority, path] = parts;
  if (scheme.toLowerCase() !== "https" || authority === "" || authority.includes("@")) throw refuse();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "")
    throw refuse();
  if (url.search !== "" || url.hash !== "") throw refuse();
  return Object.freeze({ url, rawPath: path === "" ? "/" : path });
}

function decodedSegments(rawPath: string): string[] | null {
  try {
    return rawPath.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Records

export interface InstalledAppInfoFields {
  productId: string;
  channel: string;
  manifestUrl: string;
  versionCode: number;
  versionName: string;
  packageName: string;
  sdkInt: number;
  downloadDirectory: string;
}

/** What the native side reports about the installed app. */
export class InstalledAppInfo implements InstalledAppInfoFields {
  readonly productId: string;
  readonly channel: string;
  readonly manifestUrl: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly packageName: string;
  readonly sdkInt: number;
  readonly downloadDirectory: string;

  constructor(f: InstalledAppInfoFields) {
    this.productId = f.productId;
    this.channel = f.channel;
    this.manifestUrl = f.manifestUrl;
    this.versionCode = f.versionCode;
    this.versionName = f.versionName;
    this.packageName = f.packageName;
    this.sdkInt = f.sdkInt;
    this.downloadDirectory = f.downloadDirectory;
    Object.freeze(this);
  }

  /**
   * Builds the record from a "getAppInfo" answer. A missing key or a value of the wrong type is a
   * `TypeError`: the native side broke its contract.
   */
  static fromBridge(answer: unknown): InstalledAppInfo {
    const map = bridgeMap(answer, "getAppInfo");
    return new InstalledAppInfo({
      productId: bridgeText(map, "productId"),
      channel: bridgeText(map, "channel"),
      manifestUrl: bridgeText(map, "manifestUrl"),
      versionCode: bridgeInt(map, "versionCode"),
      versionName: bridgeText(map, "versionName"),
      packageName: bridgeText(map, "packageName"),
      sdkInt: bridgeInt(map, "sdkInt"),
      downloadDirectory: bridgeText(map, "downloadDirectory"),
    });
  }

  /** The validated manifest address; fails when the facts of this installation do not fit together. */
  get manifestUri(): HttpsAddress {
    const edition = _editionPackages.get(this.productId);
    if (edition === undefined || edition.packageName !== this.packageName || !isKnownChannel(this.channel))
      throw new AppUpdateException("product_mismatch");
    const address = _httpsUri(this.manifestUrl);
    if (address.rawPath !== `/UPDHUB/${this.productId}/catalogs/${this.channel}.json`)
      throw new AppUpdateException("product_mismatch");
    return address;
  }
}

function bridgeMap(value: unknown, method: string): Record<string, unknown> {
  if (value instanceof Map) return Object.fromEntries(value);
  if (!isJsonMap(value)) throw new TypeError(`${method}: expected a map`);
  return value;
}

function bridgeText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`getAppInfo: "${key}" is not text`);
  return value;
}

function bridgeInt(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new TypeError(`getAppInfo: "${key}" is not an integer`);
  return value;
}

export interface AppUpdateManifestFields {
  productId: string;
  channel: string;
  versionCode: number;
  versionName: string;
  packageName: string;
  /** The package address as published (trimmed); it passed `_httpsUri`. */
  apkUrl: string;
  sha256: string;
  sizeBytes: number;
  minSdk: number;
  releaseNotes: string;
}

/** One release named by the update manifest; built only by `parse`. */
export class AppUpdateManifest implements AppUpdateManifestFields {
  readonly productId: string;
  readonly channel: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly packageName: string;
  readonly apkUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly minSdk: number;
  readonly releaseNotes: string;

  private constructor(f: AppUpdateManifestFields) {
    this.productId = f.productId;
    this.channel = f.channel;
    this.versionCode = f.versionCode;
    this.versionName = f.versionName;
    this.packageName = f.packageName;
    this.apkUrl = f.apkUrl;
    this.sha256 = f.sha256;
    this.sizeBytes = f.sizeBytes;
    this.minSdk = f.minSdk;
    this.releaseNotes = f.releaseNotes;
    Object.freeze(this);
  }

  /** Reads a decoded manifest; any broken rule fails the whole manifest with "invalid_manifest". */
  static parse(value: unknown): AppUpdateManifest {
    const invalid = () => new AppUpdateException("invalid_manifest");
    if (!isJsonMap(value)) throw invalid();
    const map: JsonMap = value;
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== "string" || v.trim() === "") throw invalid();
      return v.trim();
    };
    const positiveInt = (key: string): number => {
      const v = map[key];
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v <= 0) throw invalid();
      return v;
    };

    if (map.manifestVersion !== 1) throw invalid();
    const productId = text("productId");
    const channel = text("channel");
    const sha256 = text("sha256").toLowerCase();
    const sizeBytes = positiveInt("sizeBytes");
    const notes = map.releaseNotes;
    if (notes !== undefined && notes !== null && typeof notes !== "string") throw invalid();
    const releaseNotes = typeof notes === "string" ? notes : "";
    if (!_editionPackages.has(productId) || !isKnownChannel(channel)) throw invalid();
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw invalid();
    if (sizeBytes > maxPackageBytes || releaseNotes.length > maxReleaseNotesLength) throw invalid();
    const versionCode = positiveInt("versionCode");
    const versionName = text("versionName");
    const packageName = text("packageName");
    const apkUrl = text("apkUrl");
    _httpsUri(apkUrl);
    const minSdk = positiveInt("minSdk");
    return new AppUpdateManifest({
      productId,
      channel,
      versionCode,
      versionName,
      packageName,
      apkUrl,
      sha256,
      sizeBytes,
      minSdk,
      releaseNotes,
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Service

export type ProgressCallback = (received: number, total: number) => void;
/** Whether installing may go on now; may fail with an `AppUpdateException`, which ends the install. */
export type InstallAllowed = () => boolean | Promise<boolean>;

export interface AppUpdateServiceOptions {
  /** The bridge's method channel "com.brantic.panel/app_update". */
  channel: UpdateBridge;
  httpClientFactory: HttpsClientFactory;
  files: FileStorage;
  sha256: Sha256;
}

export class AppUpdateService {
  // Shared by every service of the process: two dialogs, or a dialog and a late continuation of a
  // closed one, must never download or install at the same time.
  private static _downloadInProgress = false;
  private static _installInProgress = false;

  private readonly _channel: UpdateBridge;
  private readonly _httpClientFactory: HttpsClientFactory;
  private readonly _files: FileStorage;
  private readonly _sha256: Sha256;
  private _client: HttpsClient | null = null;
  private _cancelled = false;
  private _disposed = false;

  constructor(options: AppUpdateServiceOptions) {
    this._channel = options.channel;
    this._httpClientFactory = options.httpClientFactory;
    this._files = options.files;
    this._sha256 = options.sha256;
  }

  static get downloadInProgress(): boolean {
    return AppUpdateService._downloadInProgress;
  }

  static get installInProgress(): boolean {
    return AppUpdateService._installInProgress;
  }

  async installedApp(): Promise<InstalledAppInfo> {
    const answer = await this._channel.invokeMethod("getAppInfo");
    if (answer === null || answer === undefined) throw new AppUpdateException("platform_error");
    const info = InstalledAppInfo.fromBridge(answer);
    // An inconsistent installation fails here rather than at the first check.
    void info.manifestUri;
    return info;
  }

  /** The newer release, or null when the installed version is not older. */
  async check(installed: InstalledAppInfo): Promise<AppUpdateManifest | null> {
    const manifestUri = installed.manifestUri;
    const client = this._begin();
    try {
      const response = await this._get(client, manifestUri.url);
      const bytes = await this._readManifest(response);
      let value: unknown;
      try {
        value = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      } catch {
        throw new AppUpdateException("invalid_manifest");
      }
      const manifest = AppUpdateManifest.parse(value);
      this._validateRelease(manifest, installed);
      return installed.versionCode < manifest.versionCode ? manifest : null;
    } finally {
      this._end(client);
    }
  }

  /** Downloads and verifies the package; gives the path of the verified file. */
  async download(
    manifest: AppUpdateManifest,
    installed: InstalledAppInfo,
    onProgress: ProgressCallback,
  ): Promise<string> {
    const apkUrl = this._validateRelease(manifest, installed);
    if (installed.versionCode >= manifest.versionCode) throw new AppUpdateException("version_mismatch");
    if (AppUpdateService._downloadInProgress) throw new AppUpdateException("busy");
    const client = this._begin();
    AppUpdateService._downloadInProgress = true;
    const target = `${installed.downloadDirectory}/${packageFileName}`;
    const partial = target + partialSuffix;
    let writer: FileWriter | null = null;
    try {
      await this._files.createDirectory(installed.downloadDirectory);
      await this._files.deleteFile(target);
      const response = await this._get(client, apkUrl);
      if (response.contentLength !== null && response.contentLength !== manifest.sizeBytes)
        throw new AppUpdateException("size_mismatch");
      writer = await this._files.openWrite(partial);
      // Where the file and the body lie on the same side, the body goes into the file there; the
      // counting, the limits and the time-outs here stay the same. A chunk that would take the count
      // above the size is never appended.
      const appender = writer.bodyAppender?.(response) ?? null;
      onProgress(0, manifest.sizeBytes);
      let count = 0;
      for (;;) {
        let chunk: Uint8Array | null = null;
        let length: number | null;
        if (appender === null) {
          chunk = await this._nextChunk(response);
          length = chunk === null ? null : chunk.length;
        } else {
          const room = manifest.sizeBytes - count;
          length = await withTimeout(appender.next(room), requestTimeoutMs, waitingForChunk);
        }
        if (length === null) break;
        if (this._cancelled) throw new AppUpdateException("cancelled");
        count += length;
        if (count > manifest.sizeBytes) throw new AppUpdateException("size_mismatch");
        if (chunk !== null) await writer.write(chunk);
        onProgress(count, manifest.sizeBytes);
      }
      const finished = writer;
      writer = null;
      await finished.close();
      if (count !== manifest.sizeBytes) throw new AppUpdateException("size_mismatch");
      const digest = await this._digestOf(partial);
      if (this._cancelled) throw new AppUpdateException("cancelled");
      if (digest !== manifest.sha256) throw new AppUpdateException("hash_mismatch");
      await this._files.rename(partial, target);
      return target;
    } catch (error) {
      throw this._cancelled && !(error instanceof AppUpdateException)
        ? new AppUpdateException("cancelled")
        : error;
    } finally {
      client.close();
      if (writer !== null) await (writer as FileWriter).close().catch(() => {});
      await this._files.deleteFile(partial).catch(() => false);
      if (this._client === client) this._client = null;
      AppUpdateService._downloadInProgress = false;
    }
  }

  /** Validates the package with the native side and opens the installer; gives its status text. */
  async install(packagePath: string, manifest: AppUpdateManifest, allowed: InstallAllowed): Promise<string> {
    if (this._disposed) throw new AppUpdateException("cancelled");
    if (AppUpdateService._installInProgress || AppUpdateService._downloadInProgress)
      throw new AppUpdateException("busy");
    if (!(await allowed())) throw new AppUpdateException("training_running");
    // Asking `allowed` may have yielded; take the flag only if nobody else took it meanwhile.
    if (AppUpdateService._installInProgress || AppUpdateService._downloadInProgress)
      throw new AppUpdateException("busy");
    AppUpdateService._installInProgress = true;
    try {
      const installed = await this.installedApp();
      this._validateRelease(manifest, installed);
      if (installed.versionCode >= manifest.versionCode) throw new AppUpdateException("version_mismatch");
      await this._channel.invokeMethod("validateApk", {
        path: packagePath,
        productId: manifest.productId,
        channel: manifest.channel,
        versionCode: manifest.versionCode,
        sha256: manifest.sha256,
        sizeBytes: manifest.sizeBytes,
      });
      if (this._disposed) throw new AppUpdateException("cancelled");
      if (!(await allowed())) throw new AppUpdateException("training_running");
      const status = await this._channel.invokeMethod("openInstaller");
      if (typeof status !== "string") throw new AppUpdateException("platform_error");
      return status;
    } finally {
      AppUpdateService._installInProgress = false;
    }
  }

  async openInstallPermission(): Promise<void> {
    await this._channel.invokeMethod("openInstallPermission");
  }

  /** Fails the running transfer now; the next check or download starts afresh. */
  cancel(): void {
    this._cancelled = true;
    this._client?.close();
  }

  dispose(): void {
    this._disposed = true;
    this.cancel();
  }

  // --- rules ---

  /** Checks a release against the installation; gives the package address to request. */
  private _validateRelease(manifest: AppUpdateManifest, installed: InstalledAppInfo): URL {
    const manifestUri = installed.manifestUri;
    if (manifest.productId !== installed.productId) throw new AppUpdateException("product_mismatch");
    if (manifest.channel !== installed.channel) throw new AppUpdateException("channel_mismatch");
    if (manifest.packageName !== installed.packageName) throw new AppUpdateException("package_mismatch");
    const apk = _httpsUri(manifest.apkUrl);
    const prefix = `/UPDHUB/${manifest.productId}/releases/${manifest.versionCode}/`;
    // The path is checked both as written and as it will be requested, so that dot segments cannot
    // move it out of the release folder.
    const segments = decodedSegments(apk.rawPath);
    const fits =
      apk.url.origin === manifestUri.url.origin &&
      apk.rawPath.startsWith(prefix) &&
      apk.rawPath.endsWith(".apk") &&
      apk.url.pathname.startsWith(prefix) &&
      apk.url.pathname.endsWith(".apk") &&
      segments?.every((s) => s !== ".." && !s.includes("/") && !s.includes("\\")) === true;
    if (!fits) throw new AppUpdateException("product_mismatch");
    if (installed.sdkInt < manifest.minSdk) throw new AppUpdateException("incompatible_android");
    return apk.url;
  }

  // --- transfers ---

  private _begin(): HttpsClient {
    if (this._disposed) throw new AppUpdateException("cancelled");
    if (this._client !== null || AppUpdateService._installInProgress) throw new AppUpdateException("busy");
    this._cancelled = false;
    const client = this._httpClientFactory({ connectionTimeoutMs });
    this._client = client;
    return client;
  }

  private _end(client: HttpsClient): void {
    client.close();
    if (this._client === client) this._client = null;
  }

  private async _get(client: HttpsClient, url: URL): Promise<HttpsResponse> {
    if (this._cancelled) throw new AppUpdateException("cancelled");
    try {
      const request = await withTimeout(client.openGet(url.href), requestTimeoutMs, "Opening the request");
      request.setHeader("cache-control", "no-cache, no-store");
      request.setHeader("accept-encoding", "identity");
      const response = await withTimeout(request.send(), requestTimeoutMs, "Waiting for the response");
      if (response.statusCode !== 200) throw new AppUpdateException("network_error");
      const encoding = response.header("content-encoding");
      if (encoding !== null && encoding.toLowerCase() !== "identity")
        throw new AppUpdateException("invalid_manifest");
      return response;
    } catch (error) {
      // Closing the client on cancel makes the transfer fail with a connection error; report the cause.
      if (this._cancelled && !(error instanceof AppUpdateException))
        throw new AppUpdateException("cancelled");
      throw error;
    }
  }

  private async _nextChunk(response: HttpsResponse): Promise<Uint8Array | null> {
    return withTimeout(response.read(), requestTimeoutMs, waitingForChunk);
  }

  private async _readManifest(response: HttpsResponse): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const chunk = await this._nextChunk(response);
        if (chunk === null) break;
        if (this._cancelled) throw new AppUpdateException("cancelled");
        if (length + chunk.length > maxManifestBytes) throw new AppUpdateException("invalid_manifest");
        chunks.push(chunk);
        length += chunk.length;
      }
    } catch (error) {
      if (this._cancelled && !(error instanceof AppUpdateException))
        throw new AppUpdateException("cancelled");
      throw error;
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  /**
   * The SHA-256 of a file, read back chunk by chunk so that memory does not grow with its size; by the
   * storage itself where it can, so that the bytes do not travel once more.
   */
  private async _digestOf(path: string): Promise<string> {
    if (this._files.sha256Of !== undefined) return (await this._files.sha256Of(path)).toLowerCase();
    const hasher = this._sha256.create();
    const reader = await this._files.openRead(path);
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk === null) break;
        if (this._cancelled) throw new AppUpdateException("cancelled");
        hasher.update(chunk);
      }
    } finally {
      await reader.close();
    }
    return hasher.digestHex();
  }
}

/** Rejects with a `TransferTimeoutException` when `promise` has not settled after `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The late outcome is dropped; closing the client ends the operation itself.
      promise.catch(() => {});
      reject(new TransferTimeoutException(what, ms));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
