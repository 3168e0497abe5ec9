/**
 * `npm run apk`: the panel as an Android package, with Debian's tools alone (javac, dx, aapt,
 * zipalign, apksigner; no Gradle). The built web app goes in as the assets www/, the edition as
 * native/edition.json, the core and the glue as classes.dex (compiled against the stand-ins in
 * android/stubs/, which are never packaged). The same sources give the same package: every input the
 * package takes has one fixed time, and aapt sorts what it adds.
 *
 * The signing key: PANEL_APK_KEYSTORE (with PANEL_APK_KEYSTORE_PASSWORD, PANEL_APK_KEY_ALIAS and
 * PANEL_APK_KEY_PASSWORD, which defaults to the keystore's) or, without it, a development key made
 * once in .tmp/android/dev-key/. Passwords reach apksigner and keytool as env: or file: references,
 * never on a command line.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { frameworkResApk, installAdvice, missingPackages } from "../../e2e/support/system_packages.ts";
import {
  _editionPackages,
  AppUpdateException,
  InstalledAppInfo,
  UpdateChannels,
} from "../../src/services/app_update_service.ts";
import { buildPanel, distDir as defaultDistDir } from "../panel_build.ts";
import { androidDir, androidWorkDir, dex, javac, repoRoot } from "./java_tools.ts";
import { largestWebIcon, launcherIcons } from "./launcher_icons.ts";

export const minSdkVersion = 24;
export const targetSdkVersion = 34;
export const defaultApkPath = join(defaultDistDir, "android", "court-remote.apk");
export const devKeyDir = join(androidWorkDir, "dev-key");
/** Every file the package is made from carries this time (zip entries keep whole seconds, local time). */
const fixedTime = new Date("2000-01-01T00:00:00Z");
/** What aapt leaves out of the assets: only tools' litter, so that the page arrives whole. */
const ignoredAssets = "!.git:!.svn:!.DS_Store:!*~";

export interface BuildApkOptions {
  /** A built panel to package; without it the panel is built with Vite into dist/. */
  distDir?: string;
  /** Where the intermediate files go; emptied first. */
  workDir?: string;
  /** The signed package. */
  output?: string;
  /** PANEL_APK_* (edition and key) come from here; the tools run with it. */
  env?: NodeJS.ProcessEnv;
  /** The development key's folder, made when it is missing. */
  devKeyDir?: string;
  /** The package's version; default package.json's (an update of the same sources needs a higher code). */
  version?: { versionCode: number; versionName: string };
  log?: (line: string) => void;
}

export interface Edition {
  productId: string;
  channel: string;
  /** Empty: this build has no update catalogue. */
  manifestUrl: string;
}

export interface BuiltApk {
  /** The signed package. */
  apk: string;
  /** Before zipalign and signing. */
  unsigned: string;
  aligned: string;
  classesDex: string;
  /** The compiled stand-ins (compile-only). */
  stubClasses: string;
  /** The web app as packaged (assets/www/). */
  www: string;
  packageName: string;
  versionCode: number;
  versionName: string;
  edition: Edition;
  developmentSignature: boolean;
}

/** A failure of the build, said in one line. */
export class ApkBuildError extends Error {}

/** The edition from PANEL_APK_PRODUCT, PANEL_APK_CHANNEL and PANEL_APK_MANIFEST_URL, checked as the page will. */
export function editionOf(env: NodeJS.ProcessEnv): Edition & { packageName: string } {
  const productId = env.PANEL_APK_PRODUCT || "summit";
  const channel = env.PANEL_APK_CHANNEL || "stable";
  const manifestUrl = env.PANEL_APK_MANIFEST_URL ?? "";
  const edition = _editionPackages.get(productId);
  if (edition === undefined)
    throw new ApkBuildError(`PANEL_APK_PRODUCT is one of ${[..._editionPackages.keys()].join(", ")}`);
  if (!(UpdateChannels as readonly string[]).includes(channel))
    throw new ApkBuildError(`PANEL_APK_CHANNEL is one of ${UpdateChannels.join(", ")}`);
  if (manifestUrl !== "") {
    const installed = new InstalledAppInfo({
      productId,
      channel,
      manifestUrl,
      packageName: edition.packageName,
      versionCode: 1,
      versionName: "",
      sdkInt: minSdkVersion,
      downloadDirectory: "",
    });
    try {
      void installed.manifestUri;
    } catch (error) {
      if (!(error instanceof AppUpdateException)) throw error;
      throw new ApkBuildError(
        `PANEL_APK_MANIFEST_URL must be https://<host>/UPDHUB/${productId}/catalogs/${channel}.json (the page refuses it: ${error.code})`,
      );
    }
  }
  return { productId, channel, manifestUrl, packageName: edition.packageName };
}

/** versionCode and version of package.json. */
export function packageVersion(): { versionCode: number; versionName: string } {
  const pkg = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as {
    version?: unknown;
    versionCode?: unknown;
  };
  const { version, versionCode } = pkg;
  if (typeof versionCode !== "number" || !Number.isInteger(versionCode) || versionCode < 1)
    throw new ApkBuildError('package.json needs "versionCode", a whole number from 1');
  if (typeof version !== "string" || version === "") throw new ApkBuildError('package.json needs "version"');
  return { versionCode, versionName: version };
}

function run(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const result = spawnSync(command, args, {
    cwd: options.cwd,
    env: options.env,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw new ApkBuildError(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0)
    throw new ApkBuildError(`${command} failed (${result.status}):\n${result.stdout}${result.stderr}`.trim());
  return result.stdout;
}

/** Gives every file and folder below `dir` (and `dir`) the fixed time. */
function fixTimes(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) fixTimes(path);
    else utimesSync(path, fixedTime, fixedTime);
  }
  utimesSync(dir, fixedTime, fixedTime);
}

export interface SigningKey {
  keystore: string;
  alias: string;
  /** apksigner's password references (env:NAME or file:PATH). */
  storePass: string;
  keyPass?: string;
  development: boolean;
}

/** The release key the environment names, or the development key (made when missing). */
export function signingKey(env: NodeJS.ProcessEnv, devDir = devKeyDir): SigningKey {
  const keystore = env.PANEL_APK_KEYSTORE ?? "";
  if (keystore !== "") {
    if (!existsSync(keystore)) throw new ApkBuildError(`PANEL_APK_KEYSTORE=${keystore} is not there`);
    for (const name of ["PANEL_APK_KEYSTORE_PASSWORD", "PANEL_APK_KEY_ALIAS"])
      if ((env[name] ?? "") === "") throw new ApkBuildError(`PANEL_APK_KEYSTORE needs ${name} as well`);
    return {
      keystore,
      alias: env.PANEL_APK_KEY_ALIAS as string,
      storePass: "env:PANEL_APK_KEYSTORE_PASSWORD",
      keyPass: (env.PANEL_APK_KEY_PASSWORD ?? "") !== "" ? "env:PANEL_APK_KEY_PASSWORD" : undefined,
      development: false,
    };
  }
  const store = join(devDir, "dev.keystore");
  const password = join(devDir, "password");
  if (!existsSync(store) || !existsSync(password)) makeDevKey(devDir);
  return { keystore: store, alias: "dev", storePass: `file:${password}`, development: true };
}

/** Made beside the folder and moved in whole, so that builds running at once share one key. */
function makeDevKey(devDir: string): void {
  mkdirSync(dirname(devDir), { recursive: true });
  const making = `${devDir}.${process.pid}.${randomBytes(4).toString("hex")}`;
  mkdirSync(making, { mode: 0o700 });
  try {
    const password = join(making, "password");
    writeFileSync(password, `${randomBytes(24).toString("hex")}\n`, { mode: 0o600 });
    run("keytool", [
      "-genkeypair",
      "-keystore",
      join(making, "dev.keystore"),
      "-storetype",
      "PKCS12",
      "-storepass:file",
      password,
      "-keypass:file",
      password,
      "-alias",
      "dev",
      "-keyalg",
      "RSA",
      "-keysize",
      "2048",
      "-validity",
      "10000",
      "-dname",
      "CN=Development, O=Example",
    ]);
    chmodSync(join(making, "dev.keystore"), 0o600);
    const complete = () => existsSync(join(devDir, "dev.keystore")) && existsSync(join(devDir, "password"));
    try {
      renameSync(making, devDir);
    } catch (error) {
      // Another build made one at the same moment: use that one. A folder left half made by a build
      // that was stopped is replaced.
      if (complete()) return;
      rmSync(devDir, { recursive: true, force: true });
      try {
        renameSync(making, devDir);
      } catch {
        if (!complete()) throw error;
      }
    }
  } finally {
    rmSync(making, { recursive: true, force: true });
  }
}

/** apksigner's arguments: passwords only as references. */
export function apksignerArgs(key: SigningKey, input: string, output: string): string[] {
  return [
    "sign",
    "--ks",
    key.keystore,
    "--ks-pass",
    key.storePass,
    ...(key.keyPass === undefined ? [] : ["--key-pass", key.keyPass]),
    "--ks-key-alias",
    key.alias,
    "--min-sdk-version",
    String(minSdkVersion),
    "--v1-signing-enabled",
    "false",
    "--v2-signing-enabled",
    "true",
    "--v3-signing-enabled",
    "true",
    "--v4-signing-enabled",
    "false",
    "--out",
    output,
    input,
  ];
}

/** The tools this build runs that are missing here, as one line; null when all are there. */
export function missingTools(env: NodeJS.ProcessEnv = process.env): string | null {
  const missing = missingPackages("android", env);
  if (missing.length === 0) return null;
  return installAdvice(missing, env);
}

/** The web app as the package serves it: dist/ without the packages built into it. */
function copyPage(from: string, to: string): void {
  cpSync(from, to, {
    recursive: true,
    filter: (path) => relative(from, path) !== "android",
  });
}

export function buildApk(options: BuildApkOptions = {}): BuiltApk {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const toolsAdvice = missingTools(env);
  if (toolsAdvice !== null) throw new ApkBuildError(toolsAdvice);
  const edition = editionOf(env);
  const { versionCode, versionName } = options.version ?? packageVersion();
  if (!Number.isSafeInteger(versionCode) || versionCode < 1 || versionName === "")
    throw new ApkBuildError(`Unusable version: ${versionName} (version code ${versionCode})`);

  let dist = options.distDir;
  if (dist === undefined) {
    buildPanel();
    dist = defaultDistDir;
  }
  if (!existsSync(join(dist, "index.html")))
    throw new ApkBuildError(`${dist} holds no built panel (index.html)`);

  const work = resolve(options.workDir ?? join(androidWorkDir, "apk"));
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });

  // Classes: the stand-ins only to compile against; the core and the glue into the dex.
  const stubClasses = join(work, "stubs");
  const classes = join(work, "classes");
  javac({ sourceDirs: [join(androidDir, "stubs")], outDir: stubClasses });
  javac({
    sourceDirs: [join(androidDir, "core", "src"), join(androidDir, "app", "src")],
    classpath: [stubClasses],
    outDir: classes,
  });
  const dexDir = join(work, "dex");
  mkdirSync(dexDir);
  const classesDex = join(dexDir, "classes.dex");
  dex(classes, classesDex);

  // Resources: the fixed ones and the launcher icon at each density.
  const res = join(work, "res");
  cpSync(join(androidDir, "res"), res, { recursive: true });
  for (const [folder, png] of launcherIcons(largestWebIcon(dist))) {
    mkdirSync(join(res, folder), { recursive: true });
    writeFileSync(join(res, folder, "ic_launcher.png"), png);
  }

  const assets = join(work, "assets");
  const www = join(assets, "www");
  copyPage(dist, www);
  mkdirSync(join(assets, "native"));
  const editionJson = {
    productId: edition.productId,
    channel: edition.channel,
    manifestUrl: edition.manifestUrl,
  };
  writeFileSync(join(assets, "native", "edition.json"), JSON.stringify(editionJson));

  for (const dir of [res, assets, dexDir]) fixTimes(dir);
  const toolEnv = { ...env, TZ: "UTC" };

  const unsigned = join(work, "unsigned.apk");
  run(
    "aapt",
    [
      "package",
      "-f",
      "-0",
      "arsc",
      "--no-crunch",
      "-M",
      join(androidDir, "AndroidManifest.xml"),
      "-S",
      res,
      "-A",
      assets,
      "--ignore-assets",
      ignoredAssets,
      "-I",
      frameworkResApk,
      "--min-sdk-version",
      String(minSdkVersion),
      "--target-sdk-version",
      String(targetSdkVersion),
      "--version-code",
      String(versionCode),
      "--version-name",
      versionName,
      "--rename-manifest-package",
      edition.packageName,
      "-F",
      unsigned,
    ],
    { env: toolEnv },
  );
  run("aapt", ["add", "-f", unsigned, "classes.dex"], { cwd: dexDir, env: toolEnv });
  const aligned = join(work, "aligned.apk");
  run("zipalign", ["-f", "-p", "4", unsigned, aligned], { env: toolEnv });

  const key = signingKey(env, options.devKeyDir);
  const output = resolve(options.output ?? defaultApkPath);
  mkdirSync(dirname(output), { recursive: true });
  rmSync(output, { force: true });
  run("apksigner", apksignerArgs(key, aligned, output), { env: toolEnv });

  if (key.development)
    log(
      `The package carries a development signature (${relative(repoRoot, key.keystore)}): not for release.`,
    );
  const megabytes = (statSync(output).size / 1048576).toFixed(1);
  log(
    `${relative(process.cwd(), output) || output}: ${megabytes} MB, ${edition.packageName} ${versionName} (version code ${versionCode})`,
  );
  return {
    apk: output,
    unsigned,
    aligned,
    classesDex,
    stubClasses,
    www,
    packageName: edition.packageName,
    versionCode,
    versionName,
    edition: editionJson,
    developmentSignature: key.development,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    buildApk();
  } catch (error) {
    console.error(`npm run apk: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
