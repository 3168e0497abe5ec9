/**
 * The package `npm run apk` builds, as an update: the installed version and the next one built from
 * the same sources with one key, the next one published on the local hub with the name and version
 * code aapt reads from it, and the panel's update service checking, downloading and installing it
 * through the Java core (StdioBridgeHost on the host JVM, reached over the page's interface frames).
 * The same update signed with another key downloads and verifies whole, and the core refuses it.
 * Everything stays on loopback: the hub listens on 127.0.0.1, the core opens no datagram socket.
 */
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensurePanelBuilt } from "../e2e/support/browser.ts";
import { testsSkipped } from "../e2e/support/system_packages.ts";
import { badging, checkSignature } from "../scripts/android/apk_checks.ts";
import {
  apksignerArgs,
  type BuiltApk,
  buildApk,
  missingTools,
  packageVersion,
  signingKey,
} from "../scripts/android/build_apk.ts";
import { androidWorkDir } from "../scripts/android/java_tools.ts";
import { ZipArchive } from "../scripts/android/zip_entries.ts";
import { distDir } from "../scripts/panel_build.ts";
import {
  type JsInterfaceScope,
  JsInterfaceSocket,
  jsInterfaceAddress,
} from "../src/platform/bridge/js_interface_socket.ts";
import { NativeBridgeConnection } from "../src/platform/bridge/native_bridge_connection.ts";
import { bridgeNativePorts } from "../src/platform/bridge/native_ports.ts";
import { nobleSha256 } from "../src/platform/browser/browser_platform.ts";
import { PlatformException } from "../src/platform/ports.ts";
import { AppUpdateException, AppUpdateService } from "../src/services/app_update_service.ts";
import { type HubFaults, UpdateHub } from "../update-hub/hub_server.ts";
import { publishRelease } from "../update-hub/publish.ts";
import { compileJavaCore, lineCore, type StdioCore, waitForFirstFrame } from "./support/tablet_page.ts";

const execFileAsync = promisify(execFile);
const password = "update-test-only";

/** A PKCS12 key of its own for the test, and the build's variables that name it. */
async function makeKey(dir: string, alias: string, dname: string): Promise<NodeJS.ProcessEnv> {
  mkdirSync(dir, { recursive: true });
  const keystore = join(dir, `${alias}.p12`);
  await execFileAsync(
    "keytool",
    [
      ...["-genkeypair", "-keystore", keystore, "-storetype", "PKCS12", "-storepass:env", "KEY_PASSWORD"],
      ...["-alias", alias, "-keyalg", "RSA", "-keysize", "2048", "-validity", "2", "-dname", dname],
    ],
    { env: { ...process.env, KEY_PASSWORD: password } },
  );
  return {
    PANEL_APK_KEYSTORE: keystore,
    PANEL_APK_KEYSTORE_PASSWORD: password,
    PANEL_APK_KEY_ALIAS: alias,
    PANEL_APK_KEY_PASSWORD: "",
  };
}

/** Name, version code, version name and minimum SDK as `aapt dump badging` reads them. */
function packageFacts(apk: string) {
  const text = badging(apk);
  const head = /^package: name='([^']+)' versionCode='(\d+)' versionName='([^']*)'/m.exec(text);
  const sdk = /^sdkVersion:'(\d+)'$/m.exec(text);
  if (head === null || sdk === null) throw new Error(`unexpected badging:\n${text}`);
  return { packageName: head[1], versionCode: Number(head[2]), versionName: head[3], minSdk: Number(sdk[1]) };
}

const sha256Hex = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe.skipIf(testsSkipped("android", () => missingTools()))("the built package as an update", () => {
  const root = join(androidWorkDir, `update-apk-test-${process.pid}`);
  const page = join(root, "dist");
  const downloads = join(root, "files", "downloads");
  const base = packageVersion();
  let hub: UpdateHub;
  let installed: BuiltApk;
  let update: BuiltApk;
  let otherKeyCopy: string;
  let core: StdioCore;
  let connection: NativeBridgeConnection;
  let service: AppUpdateService;

  /** Publishes `apk` for summit/stable with what the package itself says. */
  const publish = (apk: string) => {
    const facts = packageFacts(apk);
    return publishRelease({
      root: hub.root,
      origin: hub.origin,
      productId: "summit",
      channel: "stable",
      ...facts,
      apkPath: apk,
    });
  };

  beforeAll(async () => {
    await ensurePanelBuilt();
    rmSync(root, { recursive: true, force: true });
    // A snapshot: another test process may build dist/ again while these run.
    cpSync(distDir, page, { recursive: true, filter: (path) => path !== join(distDir, "android") });
    hub = await UpdateHub.start({ root: join(root, "hub") });
    const [panelKey, otherKey] = await Promise.all([
      makeKey(join(root, "keys"), "panel", "CN=Panel release"),
      makeKey(join(root, "keys"), "other", "CN=Someone else"),
    ]);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...panelKey,
      PANEL_APK_PRODUCT: "summit",
      PANEL_APK_CHANNEL: "stable",
      PANEL_APK_MANIFEST_URL: hub.manifestUrl("summit", "stable"),
    };
    const build = (name: string, version?: { versionCode: number; versionName: string }) =>
      buildApk({
        distDir: page,
        workDir: join(root, name),
        output: join(root, "out", `${name}.apk`),
        env,
        version,
        log: () => {},
      });
    // As `npm run apk` builds it (package.json's version), and the next version of the same sources.
    installed = build("installed");
    update = build("update", { versionCode: base.versionCode + 1, versionName: `${base.versionName}-next` });
    // The update's aligned package signed as the build signs it, by another key.
    otherKeyCopy = join(root, "out", "update-other-key.apk");
    const otherEnv = { ...process.env, ...otherKey };
    await execFileAsync("apksigner", apksignerArgs(signingKey(otherEnv), update.aligned, otherKeyCopy), {
      env: otherEnv,
    });

    const classpath = compileJavaCore(join(root, "classes"));
    // The core reads the edition the installed package carries.
    const edition = join(root, "edition.json");
    writeFileSync(edition, ZipArchive.open(installed.apk).read("assets/native/edition.json"));
    const trust = join(root, "hub-cert.pem");
    writeFileSync(trust, hub.certificatePem);
    mkdirSync(downloads, { recursive: true });
    core = lineCore(
      spawn(
        "java",
        [
          ...["-cp", classpath.join(":"), "com.brantic.panel.core.StdioBridgeHost"],
          ...["--file-root", join(root, "files"), "--trust-pem", trust, "--edition", edition],
          ...["--installed-apk", installed.apk, "--download-dir", downloads, "--sdk-int", "34"],
        ],
        { detached: true },
      ),
    );
    // The session the host starts by itself; the page's open() starts its own.
    await waitForFirstFrame(core);
    // The page's interface transport, with the core's lines where the WebView would be.
    const scope: JsInterfaceScope = {
      CourtRemoteNative: {
        open: () => core.write("open"),
        post: (frame) => core.write(frame),
        close: () => core.write("close"),
      },
    };
    core.onFrame((frame) => scope.courtRemoteNativeReceive?.(frame));
    connection = await NativeBridgeConnection.connect(jsInterfaceAddress, {
      createSocket: () => new JsInterfaceSocket(scope),
      timeoutMs: 15_000,
    });
    // As the page gives the update dialog its service.
    const native = bridgeNativePorts(connection);
    service = new AppUpdateService({
      channel: native.updateBridge,
      httpClientFactory: native.httpsClientFactory,
      files: native.files,
      sha256: nobleSha256,
    });
  }, 300_000);

  afterAll(async () => {
    service?.dispose();
    core?.stop();
    await hub?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const installerLines = () => core.log.filter((line) => line.startsWith("[installer]"));

  it("publishes the next build with its own name and version code, and the panel installs it through the core", async () => {
    const published = await publish(update.apk);
    expect(published.manifest).toMatchObject({
      packageName: "com.brantic.summit",
      versionCode: base.versionCode + 1,
      versionName: `${base.versionName}-next`,
      minSdk: 24,
    });

    const info = await service.installedApp();
    expect(info).toMatchObject({
      productId: "summit",
      channel: "stable",
      manifestUrl: hub.manifestUrl("summit", "stable"),
      packageName: "com.brantic.summit",
      versionCode: base.versionCode,
      versionName: base.versionName,
      sdkInt: 34,
      downloadDirectory: downloads,
    });

    const bytes = readFileSync(update.apk);
    const manifest = await service.check(info);
    expect(manifest).toMatchObject({
      versionCode: base.versionCode + 1,
      sha256: sha256Hex(bytes),
      sizeBytes: bytes.length,
    });
    const progress: number[] = [];
    const path = await service.download(manifest!, info, (received) => progress.push(received));
    expect(path).toBe(join(downloads, "update.apk"));
    expect(progress.at(-1)).toBe(bytes.length);
    expect(readFileSync(path).equals(bytes)).toBe(true);

    expect(await service.install(path, manifest!, () => true)).toBe("installer_opened");
    await core.waitForLog((line) => line === `[installer] opened ${path}`);
    expect(installerLines()).toHaveLength(1);
  }, 120_000);

  // The hub misbehaving while the core downloads: each is refused, and nothing is left in the folder.
  it.each<[string, HubFaults, string]>([
    ["a catalogue that names another size", { wrongSize: true }, "size_mismatch"],
    ["a body one byte longer than the package", { extraByte: true }, "size_mismatch"],
    ["a catalogue that names another digest", { wrongHash: true }, "hash_mismatch"],
  ])(
    "refuses %s",
    async (_case, faults, code) => {
      await publish(update.apk);
      const info = await service.installedApp();
      hub.faults = faults;
      try {
        const manifest = await service.check(info);
        const refusal = await service
          .download(manifest!, info, () => {})
          .then(
            (path) => new Error(`downloaded: ${path}`),
            (error: unknown) => error,
          );
        expect(refusal).toBeInstanceOf(AppUpdateException);
        expect((refusal as AppUpdateException).code).toBe(code);
      } finally {
        hub.faults = {};
      }
      expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    },
    120_000,
  );

  it("refuses a catalogue or package over plain http before anything is fetched", async () => {
    await publish(update.apk);
    const info = await service.installedApp();
    hub.faults = {
      manifestPatch: { apkUrl: hub.manifestUrl("summit", "stable").replace("https:", "http:") },
    };
    try {
      await expect(service.check(info)).rejects.toMatchObject({ code: "invalid_manifest" });
    } finally {
      hub.faults = {};
    }
    // The core itself refuses a plain http address, whoever asks.
    const client = await connection.request("https.open_client", { connection_timeout_ms: 1000 });
    const handle = (client.result as { client: number }).client;
    await expect(
      connection.request("https.open_get", { client: handle, url: hub.origin.replace("https:", "http:") }),
    ).rejects.toMatchObject({ code: "not_https" });
    connection.post("https.close_client", { client: handle });
  }, 120_000);

  it("refuses the same update signed by another key, after downloading and verifying it whole", async () => {
    expect(checkSignature(update.apk).signers).toEqual(["CN=Panel release"]);
    expect(checkSignature(otherKeyCopy)).toEqual({ problems: [], signers: ["CN=Someone else"] });
    await publish(otherKeyCopy);
    const before = installerLines().length;

    const info = await service.installedApp();
    const bytes = readFileSync(otherKeyCopy);
    const manifest = await service.check(info);
    expect(manifest).toMatchObject({ versionCode: base.versionCode + 1, sha256: sha256Hex(bytes) });
    const path = await service.download(manifest!, info, () => {});
    expect(readFileSync(path).equals(bytes)).toBe(true);

    const refusal = await service
      .install(path, manifest!, () => true)
      .then(
        (status) => new Error(`installed: ${status}`),
        (error: unknown) => error,
      );
    expect(refusal).toBeInstanceOf(PlatformException);
    expect((refusal as PlatformException).code).toBe("signature_mismatch");
    expect(installerLines()).toHaveLength(before);
  }, 120_000);
});
