import { afterEach, describe, expect, it, vi } from "vitest";
import { JsonDouble } from "../models/json_strict.ts";
import { MemoryFileStorage } from "../platform/fake/fake_file_storage.ts";
import { FakeHttpsClientFactory, type FakeHttpsExchange } from "../platform/fake/fake_https.ts";
import { fakeSha256 } from "../platform/fake/fake_platform.ts";
import { FakeUpdateBridge } from "../platform/fake/fake_update_bridge.ts";
import { PlatformException } from "../platform/ports.ts";
import {
  _httpsUri,
  AppUpdateException,
  AppUpdateManifest,
  AppUpdateService,
  InstalledAppInfo,
  type InstalledAppInfoFields,
  TransferTimeoutException,
} from "./app_update_service.ts";

const origin = "https://hub.test:8443";
const dir = "/cache/update";
const packageBytes = new Uint8Array(10_000).map((_, i) => (i * 7) % 251);
const packageSha = fakeSha256.hex(packageBytes);
const apkPath = "/UPDHUB/summit/releases/42/summit-42.apk";

function installedFields(overrides: Partial<InstalledAppInfoFields> = {}): InstalledAppInfoFields {
  return {
    productId: "summit",
    channel: "beta",
    manifestUrl: `${origin}/UPDHUB/summit/catalogs/beta.json`,
    versionCode: 41,
    versionName: "4.1.0",
    packageName: "com.brantic.summit",
    sdkInt: 30,
    downloadDirectory: dir,
    ...overrides,
  };
}

const installed = (overrides: Partial<InstalledAppInfoFields> = {}) =>
  new InstalledAppInfo(installedFields(overrides));

function manifestJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    manifestVersion: 1,
    productId: "summit",
    channel: "beta",
    versionCode: 42,
    versionName: "4.2.0",
    packageName: "com.brantic.summit",
    apkUrl: `${origin}${apkPath}`,
    sha256: packageSha,
    sizeBytes: packageBytes.length,
    minSdk: 26,
    releaseNotes: "Faster start.",
    ...overrides,
  };
}

const manifest = (overrides: Record<string, unknown> = {}) =>
  AppUpdateManifest.parse(manifestJson(overrides));

async function codeOf(work: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof work === "function" ? work() : work);
  } catch (error) {
    if (error instanceof AppUpdateException) return error.code;
    throw error;
  }
  throw new Error("expected an AppUpdateException");
}

function setupWith(options: { appendsBodies?: boolean } = {}) {
  const http = new FakeHttpsClientFactory();
  const files = new MemoryFileStorage();
  files.appendsBodies = options.appendsBodies ?? false;
  const bridge = new FakeUpdateBridge();
  bridge.answers.getAppInfo = installedFields();
  const service = new AppUpdateService({
    channel: bridge,
    httpClientFactory: http.create,
    files,
    sha256: fakeSha256,
  });
  return { http, files, bridge, service };
}

const setup = () => setupWith();

/** Serves the manifest text for catalogue requests and the package for package requests. */
function serve(http: FakeHttpsClientFactory, manifestText: string, body: Uint8Array = packageBytes) {
  http.onSend = (exchange) => {
    if (exchange.url.includes("/catalogs/")) exchange.respondWith(manifestText);
    else exchange.respondWith(body, { "content-length": String(body.length) });
  };
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe("acceptable HTTPS addresses", () => {
  it.each([
    "https://hub.test/UPDHUB/a.json",
    "https://hub.test:8443/x",
    "HTTPS://Hub.Test/x",
    "https://127.0.0.1:1/x",
    "https://[::1]:8443/x",
    "https://hub.test",
  ])("accepts %s", (text) => {
    expect(_httpsUri(text).url.protocol).toBe("https:");
  });

  it.each([
    ["plain http", "http://hub.test/x"],
    ["another scheme", "ftp://hub.test/x"],
    ["user information", "https://user@hub.test/x"],
    ["user and password", "https://user:secret@hub.test/x"],
    ["an empty user part", "https://@hub.test/x"],
    ["a query", "https://hub.test/x?a=1"],
    ["an empty query", "https://hub.test/x?"],
    ["a fragment", "https://hub.test/x#top"],
    ["no host", "https:///x"],
    ["nothing after the scheme", "https://"],
    ["no scheme", "hub.test/x"],
    ["leading space", " https://hub.test/x"],
    ["a tab inside", "https://hub.\ttest/x"],
    ["a backslash", "https://hub.test\\x"],
    ["a bad port", "https://hub.test:99999/x"],
  ])("refuses %s with invalid_manifest", async (_, text) => {
    expect(await codeOf(() => _httpsUri(text))).toBe("invalid_manifest");
  });
});

describe("InstalledAppInfo.manifestUri", () => {
  it("accepts the catalogue path of the edition and channel on any HTTPS host", () => {
    const uri = installed({
      manifestUrl: "https://other.example/UPDHUB/summit/catalogs/beta.json",
    }).manifestUri;
    expect(uri.url.href).toBe("https://other.example/UPDHUB/summit/catalogs/beta.json");
  });

  it.each<[string, Partial<InstalledAppInfoFields>, string]>([
    ["meadow with the package of summit", { productId: "meadow" }, "product_mismatch"],
    ["an unknown product", { productId: "valley", packageName: "com.brantic.valley" }, "product_mismatch"],
    ["an unknown channel", { channel: "nightly" }, "product_mismatch"],
    [
      "the stable catalogue on beta",
      { manifestUrl: `${origin}/UPDHUB/summit/catalogs/stable.json` },
      "product_mismatch",
    ],
    [
      "another product's catalogue",
      { manifestUrl: `${origin}/UPDHUB/meadow/catalogs/beta.json` },
      "product_mismatch",
    ],
    ["a dot segment", { manifestUrl: `${origin}/UPDHUB/x/../summit/catalogs/beta.json` }, "product_mismatch"],
    ["a query", { manifestUrl: `${origin}/UPDHUB/summit/catalogs/beta.json?v=1` }, "invalid_manifest"],
    [
      "user information",
      { manifestUrl: `https://u@hub.test/UPDHUB/summit/catalogs/beta.json` },
      "invalid_manifest",
    ],
    ["plain http", { manifestUrl: "http://hub.test/UPDHUB/summit/catalogs/beta.json" }, "invalid_manifest"],
  ])("refuses %s", async (_, overrides, code) => {
    expect(await codeOf(() => installed(overrides).manifestUri)).toBe(code);
  });
});

describe("AppUpdateManifest.parse", () => {
  it("reads a manifest, trimming texts and lower-casing the digest", () => {
    const m = manifest({
      productId: " summit ",
      channel: "beta\n",
      versionName: " 4.2.0 ",
      packageName: " com.brantic.summit",
      apkUrl: ` ${origin}${apkPath} `,
      sha256: ` ${packageSha.toUpperCase()} `,
      extra: { ignored: true },
    });
    expect(m).toMatchObject({
      productId: "summit",
      channel: "beta",
      versionName: "4.2.0",
      packageName: "com.brantic.summit",
      apkUrl: `${origin}${apkPath}`,
      sha256: packageSha,
      sizeBytes: 10_000,
      minSdk: 26,
      releaseNotes: "Faster start.",
    });
    expect(Object.isFrozen(m)).toBe(true);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
  ])("gives empty release notes when they are %s", (_, notes) => {
    const json = manifestJson({ releaseNotes: notes });
    if (notes === undefined) delete json.releaseNotes;
    expect(AppUpdateManifest.parse(json).releaseNotes).toBe("");
  });

  it("accepts the largest size and the longest release notes", () => {
    const m = manifest({ sizeBytes: 1_073_741_824, releaseNotes: "é".repeat(20_000) });
    expect([m.sizeBytes, m.releaseNotes.length]).toEqual([1_073_741_824, 20_000]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["manifestVersion 2", { manifestVersion: 2 }],
    ["manifestVersion 1.0", { manifestVersion: new JsonDouble(1) }],
    ["no manifestVersion", { manifestVersion: undefined }],
    ["a blank product", { productId: "  " }],
    ["an unknown product", { productId: "valley" }],
    ["a numeric product", { productId: 3 }],
    ["an unknown channel", { channel: "nightly" }],
    ["a digest of 63 digits", { sha256: packageSha.slice(1) }],
    ["a digest that is not hexadecimal", { sha256: "g".repeat(64) }],
    ["a size of 0", { sizeBytes: 0 }],
    ["a size above 1 GiB", { sizeBytes: 1_073_741_825 }],
    ["a size written as 10000.0", { sizeBytes: new JsonDouble(10_000) }],
    ["a size as text", { sizeBytes: "10000" }],
    ["numeric release notes", { releaseNotes: 5 }],
    ["release notes of 20001 code units", { releaseNotes: "x".repeat(20_001) }],
    ["release notes of 10001 surrogate pairs", { releaseNotes: "😀".repeat(10_001) }],
    ["a version code of 0", { versionCode: 0 }],
    ["a fractional version code", { versionCode: 42.5 }],
    ["a blank version name", { versionName: "" }],
    ["no package name", { packageName: undefined }],
    ["a plain http package address", { apkUrl: `http://hub.test${apkPath}` }],
    ["a package address with a query", { apkUrl: `${origin}${apkPath}?x=1` }],
    ["a blank package address", { apkUrl: " " }],
    ["minSdk 0", { minSdk: 0 }],
  ])("refuses %s", async (_, overrides) => {
    const json = manifestJson(overrides);
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete json[key];
    expect(await codeOf(() => AppUpdateManifest.parse(json))).toBe("invalid_manifest");
  });

  it.each([[null], [[]], ["{}"], [42]])("refuses %j, which is not an object", async (value) => {
    expect(await codeOf(() => AppUpdateManifest.parse(value))).toBe("invalid_manifest");
  });
});

describe("installedApp", () => {
  it("builds the installed info from getAppInfo", async () => {
    const { service, bridge } = setup();
    expect(await service.installedApp()).toEqual(installed());
    expect(bridge.calls).toEqual([{ method: "getAppInfo", args: null }]);
  });

  it("fails with platform_error when getAppInfo gives no result", async () => {
    const { service, bridge } = setup();
    bridge.answers.getAppInfo = null;
    expect(await codeOf(service.installedApp())).toBe("platform_error");
  });

  it.each<[string, Record<string, unknown>]>([
    ["a missing key", { sdkInt: undefined }],
    ["a version code as text", { versionCode: "41" }],
    ["a fractional API level", { sdkInt: 30.5 }],
    ["a numeric channel", { channel: 1 }],
  ])("fails with a type error for %s", async (_, overrides) => {
    const { service, bridge } = setup();
    const answer: Record<string, unknown> = { ...installedFields(), ...overrides };
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete answer[key];
    bridge.answers.getAppInfo = answer;
    await expect(service.installedApp()).rejects.toBeInstanceOf(TypeError);
  });

  it("fails on an inconsistent installation before any network access", async () => {
    const { service, bridge, http } = setup();
    bridge.answers.getAppInfo = installedFields({ productId: "meadow" });
    expect(await codeOf(service.installedApp())).toBe("product_mismatch");
    const info = installed({ productId: "meadow" });
    expect(await codeOf(service.check(info))).toBe("product_mismatch");
    expect(http.clients).toHaveLength(0);
  });

  it("passes a platform error of the bridge on unchanged", async () => {
    const { service, bridge } = setup();
    bridge.answers.getAppInfo = () => {
      throw new PlatformException("not_configured");
    };
    await expect(service.installedApp()).rejects.toMatchObject({ code: "not_configured" });
  });
});

describe("check", () => {
  it("gives the newer manifest, sends the cache and encoding headers and closes its client", async () => {
    const { service, http } = setup();
    serve(http, JSON.stringify(manifestJson()));
    const found = await service.check(installed());
    expect(found?.versionCode).toBe(42);
    expect(http.lastExchange.url).toBe(`${origin}/UPDHUB/summit/catalogs/beta.json`);
    expect(Object.fromEntries(http.lastExchange.headers)).toEqual({
      "cache-control": "no-cache, no-store",
      "accept-encoding": "identity",
    });
    expect(http.clients.map((c) => [c.options.connectionTimeoutMs, c.closed])).toEqual([[20_000, true]]);
  });

  it.each([
    ["the same version", 42, null],
    ["a newer installed version", 43, null],
  ])("gives nothing for %s", async (_, versionCode, expected) => {
    const { service, http } = setup();
    serve(http, JSON.stringify(manifestJson()));
    expect(await service.check(installed({ versionCode }))).toBe(expected);
  });

  it.each<[string, (e: FakeHttpsExchange) => void, string]>([
    ["a redirect", (e) => e.respond(301, { location: `${origin}/elsewhere.json` }).end(), "network_error"],
    ["a server error", (e) => e.respond(500).end(), "network_error"],
    ["a gzip body", (e) => e.respondWith("{}", { "content-encoding": "gzip" }), "invalid_manifest"],
    ["text that is not JSON", (e) => e.respondWith("{manifest"), "invalid_manifest"],
    [
      "bytes that are not UTF-8",
      (e) => e.respondWith(new Uint8Array([0x7b, 0xff, 0x7d])),
      "invalid_manifest",
    ],
    ["a JSON array", (e) => e.respondWith("[]"), "invalid_manifest"],
  ])("refuses %s", async (_, answer, code) => {
    const { service, http } = setup();
    http.onSend = answer;
    expect(await codeOf(service.check(installed()))).toBe(code);
    expect(http.exchanges).toHaveLength(1);
    expect(http.clients[0].closed).toBe(true);
  });

  it("accepts an identity content encoding in any case", async () => {
    const { service, http } = setup();
    http.onSend = (e) => e.respondWith(JSON.stringify(manifestJson()), { "Content-Encoding": "IDENTITY" });
    expect((await service.check(installed()))?.versionCode).toBe(42);
  });

  it("reads a manifest of exactly 131072 bytes and refuses one byte more as soon as it arrives", async () => {
    const text = JSON.stringify(manifestJson());
    const exact = text + " ".repeat(131_072 - text.length);
    const { service, http } = setup();
    http.onSend = (e) => e.respondWith(exact, {}, 1000);
    expect((await service.check(installed()))?.versionCode).toBe(42);

    http.onSend = (e) => e.respond(200).push(exact).push(" ");
    expect(await codeOf(service.check(installed()))).toBe("invalid_manifest");
    // The body never ended: the refusal came with the chunk that crossed the bound.
    expect(http.lastExchange.reads).toBe(2);
  });

  it.each<[string, Record<string, unknown>, Partial<InstalledAppInfoFields>, string]>([
    ["another product", { productId: "meadow" }, {}, "product_mismatch"],
    ["another channel", { channel: "stable" }, {}, "channel_mismatch"],
    ["another package", { packageName: "com.brantic.meadow" }, {}, "package_mismatch"],
    ["another port", { apkUrl: `https://hub.test:9443${apkPath}` }, {}, "product_mismatch"],
    ["the default port", { apkUrl: `https://hub.test${apkPath}` }, {}, "product_mismatch"],
    ["another host", { apkUrl: `https://cdn.test:8443${apkPath}` }, {}, "product_mismatch"],
    [
      "another version folder",
      { apkUrl: `${origin}/UPDHUB/summit/releases/41/a.apk` },
      {},
      "product_mismatch",
    ],
    [
      "another product folder",
      { apkUrl: `${origin}/UPDHUB/meadow/releases/42/a.apk` },
      {},
      "product_mismatch",
    ],
    ["no .apk ending", { apkUrl: `${origin}/UPDHUB/summit/releases/42/a.zip` }, {}, "product_mismatch"],
    ["a .. segment", { apkUrl: `${origin}/UPDHUB/summit/releases/42/../x.apk` }, {}, "product_mismatch"],
    [
      "a .. inside the folder",
      { apkUrl: `${origin}/UPDHUB/summit/releases/42/a/../x.apk` },
      {},
      "product_mismatch",
    ],
    [
      "an encoded ..",
      { apkUrl: `${origin}/UPDHUB/summit/releases/42/a/%2e%2E/x.apk` },
      {},
      "product_mismatch",
    ],
    ["an encoded /", { apkUrl: `${origin}/UPDHUB/summit/releases/42/a%2Fx.apk` }, {}, "product_mismatch"],
    ["an encoded \\", { apkUrl: `${origin}/UPDHUB/summit/releases/42/a%5Cx.apk` }, {}, "product_mismatch"],
    ["a broken escape", { apkUrl: `${origin}/UPDHUB/summit/releases/42/a%E0.apk` }, {}, "product_mismatch"],
    ["a newer minimum API level", { minSdk: 31 }, {}, "incompatible_android"],
  ])("refuses a release with %s", async (_, overrides, installedOverrides, code) => {
    const { service, http } = setup();
    serve(http, JSON.stringify(manifestJson(overrides)));
    expect(await codeOf(service.check(installed(installedOverrides)))).toBe(code);
  });

  it("accepts a package address whose host differs only in case and that has a file name of its own", async () => {
    const { service, http } = setup();
    serve(
      http,
      JSON.stringify(manifestJson({ apkUrl: "https://HUB.test:8443/UPDHUB/summit/releases/42/x/y.apk" })),
    );
    expect((await service.check(installed({ sdkInt: 26 })))?.versionCode).toBe(42);
  });

  it("refuses a second check on the same service while one runs, and any after dispose", async () => {
    const { service, http } = setup();
    const first = service.check(installed());
    expect(await codeOf(service.check(installed()))).toBe("busy");
    await tick();
    http.lastExchange.respondWith(JSON.stringify(manifestJson()));
    expect((await first)?.versionCode).toBe(42);
    service.dispose();
    expect(await codeOf(service.check(installed()))).toBe("cancelled");
  });

  it("fails with cancelled when cancelled while waiting, and runs again afterwards", async () => {
    const { service, http } = setup();
    const pending = service.check(installed());
    await tick();
    service.cancel();
    expect(await codeOf(pending)).toBe("cancelled");
    expect(http.clients[0].closed).toBe(true);
    serve(http, JSON.stringify(manifestJson()));
    expect((await service.check(installed()))?.versionCode).toBe(42);
  });
});

describe("time-outs", () => {
  it.each<[string, (http: FakeHttpsClientFactory) => void]>([
    [
      "opening the request",
      (http) => {
        http.stallConnect = true;
      },
    ],
    ["waiting for the response headers", () => {}],
    [
      "waiting for the first chunk",
      (http) => {
        http.onSend = (e) => e.respond(200);
      },
    ],
  ])("a check gives up after 30 s %s and closes its client", async (_, arrange) => {
    vi.useFakeTimers();
    const { service, http } = setup();
    arrange(http);
    let outcome: unknown = "pending";
    service.check(installed()).then(
      (v) => {
        outcome = v;
      },
      (e) => {
        outcome = e;
      },
    );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TransferTimeoutException);
    expect(http.clients[0].closed).toBe(true);
  });

  it("measures the 30 s between chunks of a download afresh for every chunk", async () => {
    vi.useFakeTimers();
    const { service, http, files } = setup();
    http.onSend = (e) => e.respond(200, { "content-length": String(packageBytes.length) });
    let outcome: unknown = "pending";
    service
      .download(manifest(), installed(), () => {})
      .catch((e) => {
        outcome = e;
      });
    await vi.advanceTimersByTimeAsync(0);
    const exchange = http.lastExchange;
    await vi.advanceTimersByTimeAsync(25_000);
    exchange.push(packageBytes.subarray(0, 100));
    await vi.advanceTimersByTimeAsync(25_000);
    exchange.push(packageBytes.subarray(100, 200));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe("pending");
    expect(await files.exists(`${dir}/update.apk.part`)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TransferTimeoutException);
    expect([...files.files.keys()]).toEqual([]);
    expect(AppUpdateService.downloadInProgress).toBe(false);
  });
});

// The same rules whether the body passes through here or the file's side appends it where both lie.
describe.each([
  ["download, the body read here", false],
  ["download, the body appended where the file lies", true],
])("%s", (_, appendsBodies) => {
  const setup = () => setupWith({ appendsBodies });

  it("streams the package to the partial file, verifies it and renames it", async () => {
    const { service, http, files } = setup();
    files.files.set(`${dir}/update.apk`, new Uint8Array([1, 2, 3]));
    http.onSend = (e) => e.respondWith(packageBytes, { "content-length": "10000" }, 4096);
    const progress: [number, number][] = [];
    const path = await service.download(manifest(), installed(), (r, t) => progress.push([r, t]));
    expect(path).toBe(`${dir}/update.apk`);
    expect(progress).toEqual([
      [0, 10_000],
      [4096, 10_000],
      [8192, 10_000],
      [10_000, 10_000],
    ]);
    expect([...files.files.keys()]).toEqual([`${dir}/update.apk`]);
    expect(files.files.get(path)).toEqual(packageBytes);
    expect(http.lastExchange.url).toBe(`${origin}${apkPath}`);
    expect(http.clients[0].closed).toBe(true);
    expect(files.openWriters).toBe(0);
  });

  it("accepts a body without a stated length", async () => {
    const { service, http } = setup();
    http.onSend = (e) => e.respondWith(packageBytes);
    expect(await service.download(manifest(), installed(), () => {})).toBe(`${dir}/update.apk`);
  });

  it.each<[string, (e: FakeHttpsExchange) => void, string]>([
    [
      "a stated length that differs",
      (e) => e.respondWith(packageBytes, { "content-length": "10001" }),
      "size_mismatch",
    ],
    ["a body one byte short", (e) => e.respondWith(packageBytes.subarray(1)), "size_mismatch"],
    ["a redirect", (e) => e.respond(302, { location: `${origin}/x.apk` }).end(), "network_error"],
    ["a gzip body", (e) => e.respondWith(packageBytes, { "content-encoding": "gzip" }), "invalid_manifest"],
    ["other bytes of the right size", (e) => e.respondWith(packageBytes.map((b) => b ^ 1)), "hash_mismatch"],
  ])("refuses %s and leaves no file behind", async (_, answer, code) => {
    const { service, http, files } = setup();
    http.onSend = answer;
    expect(await codeOf(service.download(manifest(), installed(), () => {}))).toBe(code);
    expect([...files.files.keys()]).toEqual([]);
    expect(files.openWriters).toBe(0);
    expect(AppUpdateService.downloadInProgress).toBe(false);
  });

  it("takes the digest from a storage that computes it where the file lies, and still checks it", async () => {
    for (const [digest, outcome] of [
      [manifest().sha256.toUpperCase(), `${dir}/update.apk`],
      ["0".repeat(64), "hash_mismatch"],
    ]) {
      const { service, http, files } = setup();
      const asked: string[] = [];
      const reads = vi.spyOn(files, "openRead");
      Object.assign(files, {
        sha256Of: async (path: string) => {
          asked.push(path);
          return digest;
        },
      });
      http.onSend = (e) => e.respondWith(packageBytes);
      const result = service.download(manifest(), installed(), () => {});
      expect(await result.catch((error) => (error as AppUpdateException).code)).toBe(outcome);
      expect(asked).toEqual([`${dir}/update.apk.part`]);
      expect(reads).not.toHaveBeenCalled();
      expect([...files.files.keys()]).toEqual(outcome === "hash_mismatch" ? [] : [`${dir}/update.apk`]);
    }
  });

  it("refuses one byte too many as soon as that chunk arrives, and never writes it", async () => {
    const { service, http, files } = setup();
    const stored = vi.spyOn(files.files, "set");
    const progress: number[] = [];
    const pending = service.download(manifest(), installed(), (r) => progress.push(r));
    await tick();
    http.lastExchange
      .respond(200)
      .push(packageBytes)
      .push(new Uint8Array([0]));
    expect(await codeOf(pending)).toBe("size_mismatch");
    expect(progress).toEqual([0, 10_000]);
    expect(Math.max(...stored.mock.calls.map(([, bytes]) => bytes.length))).toBe(10_000);
    expect([...files.files.keys()]).toEqual([]);
  });

  it("passes a connection failure on unchanged and removes the partial file", async () => {
    const { service, http, files } = setup();
    const reset = new Error("connection reset");
    http.onSend = (e) => e.respond(200).push(packageBytes.subarray(0, 10)).fail(reset);
    await expect(service.download(manifest(), installed(), () => {})).rejects.toBe(reset);
    expect([...files.files.keys()]).toEqual([]);
  });

  it("passes a write failure on unchanged and removes the partial file", async () => {
    const { service, http, files } = setup();
    const full = new Error("ENOSPC: no space left on device");
    files.failWrites = full;
    http.onSend = (e) => e.respondWith(packageBytes);
    await expect(service.download(manifest(), installed(), () => {})).rejects.toBe(full);
    expect([...files.files.keys()]).toEqual([]);
    expect(files.openWriters).toBe(0);
  });

  it("fails with cancelled when cancelled mid-transfer, removes the partial file and can start again", async () => {
    const { service, http, files } = setup();
    const pending = service.download(manifest(), installed(), (received) => {
      if (received > 0) service.cancel();
    });
    await tick();
    http.lastExchange.respond(200).push(packageBytes.subarray(0, 100));
    expect(await codeOf(pending)).toBe("cancelled");
    expect([...files.files.keys()]).toEqual([]);
    http.onSend = (e) => e.respondWith(packageBytes);
    expect(await service.download(manifest(), installed(), () => {})).toBe(`${dir}/update.apk`);
  });

  it("fails with version_mismatch when the installed version is not older", async () => {
    const { service, http } = setup();
    expect(await codeOf(service.download(manifest(), installed({ versionCode: 42 }), () => {}))).toBe(
      "version_mismatch",
    );
    expect(http.clients).toHaveLength(0);
  });

  it("allows one download in the whole process and no install meanwhile", async () => {
    const first = setup();
    const second = setup();
    const pending = first.service.download(manifest(), installed(), () => {});
    await tick();
    expect(AppUpdateService.downloadInProgress).toBe(true);
    expect(await codeOf(second.service.download(manifest(), installed(), () => {}))).toBe("busy");
    expect(await codeOf(second.service.install(`${dir}/update.apk`, manifest(), () => true))).toBe("busy");
    first.http.lastExchange.respondWith(packageBytes);
    await pending;
    expect(AppUpdateService.downloadInProgress).toBe(false);
  });
});

describe("install", () => {
  function installSetup() {
    const s = setup();
    s.bridge.answers.openInstaller = "installer_opened";
    return s;
  }
  const path = `${dir}/update.apk`;

  it("checks again with the bridge, validates the package and opens the installer", async () => {
    const { service, bridge } = installSetup();
    const allowed = vi.fn(() => true);
    expect(await service.install(path, manifest(), allowed)).toBe("installer_opened");
    expect(bridge.calls).toEqual([
      { method: "getAppInfo", args: null },
      {
        method: "validateApk",
        args: {
          path,
          productId: "summit",
          channel: "beta",
          versionCode: 42,
          sha256: packageSha,
          sizeBytes: 10_000,
        },
      },
      { method: "openInstaller", args: null },
    ]);
    expect(allowed).toHaveBeenCalledTimes(2);
    expect(AppUpdateService.installInProgress).toBe(false);
  });

  it("gives the installer's status text as it is", async () => {
    const { service, bridge } = installSetup();
    bridge.answers.openInstaller = "permission_required";
    expect(await service.install(path, manifest(), () => true)).toBe("permission_required");
  });

  it("refuses at once when not allowed, without asking the bridge", async () => {
    const { service, bridge } = installSetup();
    expect(await codeOf(service.install(path, manifest(), () => false))).toBe("training_running");
    expect(bridge.calls).toEqual([]);
  });

  it("refuses when training started while the package was validated", async () => {
    const { service, bridge } = installSetup();
    const answers = [true, false];
    expect(await codeOf(service.install(path, manifest(), () => answers.shift()!))).toBe("training_running");
    expect(bridge.methodsCalled()).toEqual(["getAppInfo", "validateApk"]);
  });

  it("ends with the failure of allowed itself", async () => {
    const { service, bridge } = installSetup();
    let calls = 0;
    const allowed = () => {
      if (++calls === 2) throw new AppUpdateException("host_state_unknown");
      return true;
    };
    expect(await codeOf(service.install(path, manifest(), allowed))).toBe("host_state_unknown");
    expect(bridge.methodsCalled()).not.toContain("openInstaller");
    expect(AppUpdateService.installInProgress).toBe(false);
  });

  it.each<[string, Partial<InstalledAppInfoFields>, string]>([
    ["the app was updated meanwhile", { versionCode: 42 }, "version_mismatch"],
    [
      "the installation now reports another channel",
      { channel: "stable", manifestUrl: `${origin}/UPDHUB/summit/catalogs/stable.json` },
      "channel_mismatch",
    ],
  ])("refuses when %s", async (_, overrides, code) => {
    const { service, bridge } = installSetup();
    bridge.answers.getAppInfo = installedFields(overrides);
    expect(await codeOf(service.install(path, manifest(), () => true))).toBe(code);
    expect(bridge.methodsCalled()).toEqual(["getAppInfo"]);
  });

  it("passes a refusal of validateApk on and clears the install flag", async () => {
    const { service, bridge } = installSetup();
    bridge.answers.validateApk = () => {
      throw new PlatformException("signature_mismatch");
    };
    await expect(service.install(path, manifest(), () => true)).rejects.toMatchObject({
      code: "signature_mismatch",
    });
    expect(AppUpdateService.installInProgress).toBe(false);
  });

  it("fails with platform_error when openInstaller gives no status", async () => {
    const { service, bridge } = installSetup();
    bridge.answers.openInstaller = null;
    expect(await codeOf(service.install(path, manifest(), () => true))).toBe("platform_error");
  });

  it("fails with cancelled when disposed before or during validation", async () => {
    const { service, bridge } = installSetup();
    bridge.answers.validateApk = () => {
      service.dispose();
      return null;
    };
    expect(await codeOf(service.install(path, manifest(), () => true))).toBe("cancelled");
    expect(bridge.methodsCalled()).toEqual(["getAppInfo", "validateApk"]);
    expect(await codeOf(service.install(path, manifest(), () => true))).toBe("cancelled");
  });

  it("allows one install in the whole process, and no transfer meanwhile", async () => {
    const first = installSetup();
    const second = installSetup();
    let release!: () => void;
    first.bridge.answers.validateApk = () => new Promise<null>((resolve) => (release = () => resolve(null)));
    const pending = first.service.install(path, manifest(), () => true);
    await tick();
    expect(AppUpdateService.installInProgress).toBe(true);
    expect(await codeOf(second.service.install(path, manifest(), () => true))).toBe("busy");
    expect(await codeOf(second.service.check(installed()))).toBe("busy");
    release();
    expect(await pending).toBe("installer_opened");
  });

  it("opens the install permission setting through the bridge", async () => {
    const { service, bridge } = installSetup();
    await service.openInstallPermission();
    expect(bridge.methodsCalled()).toEqual(["openInstallPermission"]);
  });
});
