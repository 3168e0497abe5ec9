/**
 * The Android package, built once into a folder of these tests (from a snapshot of the built panel,
 * which is built only when dist/ is older than its sources), and checked; and each check shown to
 * fail on what it guards.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensurePanelBuilt } from "../e2e/support/browser.ts";
import { testsSkipped } from "../e2e/support/system_packages.ts";
import {
  type Api,
  badging,
  checkAlignment,
  checkBadging,
  checkDexReferences,
  checkJavascriptInterface,
  checkManifestTree,
  checkNoStandIns,
  checkPackagedPage,
  checkSignature,
  checkStubs,
  type ExpectedPackage,
  javapClasses,
  manifestTree,
  panelPermissions,
  readDex,
  readSignatureList,
} from "../scripts/android/apk_checks.ts";
import {
  apksignerArgs,
  type BuiltApk,
  buildApk,
  devKeyDir,
  editionOf,
  minSdkVersion,
  missingTools,
  packageVersion,
  signingKey,
  targetSdkVersion,
} from "../scripts/android/build_apk.ts";
import {
  androidDir,
  androidWorkDir,
  dex,
  javac,
  junitJars,
  repoRoot,
  runJUnit,
} from "../scripts/android/java_tools.ts";
import { ZipArchive } from "../scripts/android/zip_entries.ts";
import { distDir } from "../scripts/panel_build.ts";

const activity = "com.brantic.panel.app.PanelActivity";
const receiver = "com.brantic.panel.app.InstallStatusReceiver";
const pageInterface = "com.brantic.panel.app.PageInterface";
const interfaceMethods = ["open", "post", "close"];

/** The edition and key variables cleared: the defaults and the development key. */
const plainEnv: NodeJS.ProcessEnv = {
  ...process.env,
  PANEL_APK_PRODUCT: "",
  PANEL_APK_CHANNEL: "",
  PANEL_APK_MANIFEST_URL: "",
  PANEL_APK_KEYSTORE: "",
};

describe.skipIf(testsSkipped("android", () => missingTools()))("the Android package", () => {
  const root = join(androidWorkDir, `apk-test-${process.pid}`);
  const page = join(root, "dist");
  const lines: string[] = [];
  let built: BuiltApk;
  let list: Api;
  let stubs: Api;

  const build = (name: string, env: NodeJS.ProcessEnv, log: (line: string) => void = () => {}) =>
    buildApk({
      distDir: page,
      workDir: join(root, name),
      output: join(root, name, "out", "court-remote.apk"),
      env,
      log,
    });

  beforeAll(async () => {
    await ensurePanelBuilt();
    rmSync(root, { recursive: true, force: true });
    // A snapshot: another test process may build dist/ again while these run.
    cpSync(distDir, page, { recursive: true, filter: (path) => path !== join(distDir, "android") });
    built = build("first", plainEnv, (line) => lines.push(line));
    list = readSignatureList();
    stubs = javapClasses(built.stubClasses);
  }, 300_000);

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  const expected = (): ExpectedPackage => ({
    packageName: "com.brantic.summit",
    ...packageVersion(),
    minSdk: minSdkVersion,
    targetSdk: targetSdkVersion,
    permissions: panelPermissions,
    launchableActivity: activity,
  });

  it("says in its manifest what the panel needs, and the check of it names what differs", () => {
    const text = badging(built.apk);
    expect(checkBadging(text, expected())).toEqual([]);
    expect(checkManifestTree(manifestTree(built.apk), activity, receiver)).toEqual([]);

    const { versionCode, versionName } = packageVersion();
    const wrong: [Partial<ExpectedPackage>, RegExp][] = [
      [
        { packageName: "com.brantic.meadow" },
        /package name is 'com.brantic.summit', not 'com.brantic.meadow'/,
      ],
      [{ versionCode: versionCode + 1 }, new RegExp(`versionCode is '${versionCode}'`)],
      [{ versionName: `${versionName}-next` }, /versionName/],
      [{ minSdk: 26 }, /sdkVersion is '24', not '26'/],
      [{ permissions: panelPermissions.slice(1) }, /the permissions/],
      [{ launchableActivity: "x.Other" }, /launchable activity/],
    ];
    for (const [change, problem] of wrong)
      expect(checkBadging(text, { ...expected(), ...change })).toEqual([expect.stringMatching(problem)]);
    const tree = manifestTree(built.apk);
    expect(checkManifestTree(tree.replace("(type 0x10)0x6", "(type 0x10)0x0"), activity, receiver)).toEqual([
      expect.stringMatching(/not sensorLandscape/),
    ]);
    // Without "orientation" among the configuration changes.
    const restarts = tree.replace(/(configChanges.*)0x1ff0/, (_, head) => `${head}0x1f70`);
    expect(checkManifestTree(restarts, activity, receiver)).toEqual([
      expect.stringMatching(/restarted by a rotation/),
    ]);
  });

  it("is aligned and signed with schemes v2 and v3, by the development key when no release key is named", () => {
    expect(checkAlignment(built.apk)).toEqual([]);
    const signature = checkSignature(built.apk);
    expect(signature.problems).toEqual([]);
    expect(signature.signers).toEqual(["CN=Development, O=Example"]);
    expect(built.developmentSignature).toBe(true);
    expect(lines.filter((line) => /development signature/.test(line))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(
      /court-remote\.apk: \d+\.\d MB, com\.brantic\.summit .* \(version code \d+\)$/,
    );
    expect(statSync(join(devKeyDir, "password")).mode & 0o077).toBe(0);
    expect(statSync(join(devKeyDir, "dev.keystore")).mode & 0o077).toBe(0);

    // What the checks guard: the steps before zipalign and apksigner fail them.
    expect(checkAlignment(built.unsigned)).toEqual([expect.stringMatching(/zipalign -c -p 4 fails/)]);
    expect(checkSignature(built.aligned).problems).toEqual(
      expect.arrayContaining(["not verified with the v2 scheme", "not verified with the v3 scheme"]),
    );
  });

  it("holds the built page whole and the edition, and the check finds a missing or changed file", () => {
    const edition = { productId: "summit", channel: "stable", manifestUrl: "" };
    expect(checkPackagedPage(built.apk, page, edition)).toEqual([]);
    // resources.arsc stays stored: Android 11 refuses a compressed one for target SDK 30 and up.
    expect(ZipArchive.open(built.apk).entries.get("resources.arsc")?.method).toBe(0);

    const other = join(root, "other-page");
    cpSync(page, other, { recursive: true });
    writeFileSync(join(other, "index.html"), `${readFileSync(join(other, "index.html"), "utf8")}<!-- -->`);
    writeFileSync(join(other, "late.js"), "");
    rmSync(join(other, "web", "icon.svg"));
    expect(checkPackagedPage(built.apk, other, { ...edition, channel: "beta" }).sort()).toEqual(
      [
        "assets/www/index.html differs from index.html",
        "assets/www/late.js is missing",
        "assets/www/web/icon.svg is not part of the built page",
        expect.stringMatching(/edition\.json is .*"stable".*, not .*"beta"/),
      ].sort(),
    );
  });

  it("has stand-ins that match the signature list, none of them in the dex", () => {
    expect(checkStubs(stubs, list)).toEqual([]);
    expect(checkNoStandIns(readDex(built.classesDex))).toEqual([]);
  });

  it("references only platform members of the signature list, and marks the interface for the WebView", () => {
    const contents = readDex(built.classesDex);
    // The glue calls the platform directly and through its own subclasses (the activity's getAssets).
    expect(contents.refs.some((r) => r.owner === activity && r.name === "getAssets")).toBe(true);
    expect(contents.refs.some((r) => r.owner === "android.webkit.WebView")).toBe(true);
    expect(checkDexReferences(contents, stubs, list)).toEqual([]);
    expect(checkJavascriptInterface(built.classesDex, pageInterface, interfaceMethods)).toEqual([]);
  });

  /** A copy of the stand-ins with one change, compiled with a probe class against them, and dexed. */
  function alteredStubs(name: string, file: string, from: string, to: string, probe: string) {
    const dir = join(root, "altered", name);
    const sources = join(dir, "stubs");
    cpSync(join(androidDir, "stubs"), sources, { recursive: true });
    const path = join(sources, file);
    const original = readFileSync(path, "utf8");
    expect(original).toContain(from);
    writeFileSync(path, original.replace(from, to));
    javac({ sourceDirs: [sources], outDir: join(dir, "stub-classes") });
    mkdirSync(join(dir, "probe", "probe"), { recursive: true });
    writeFileSync(join(dir, "probe", "probe", "Probe.java"), `package probe;\n\n${probe}\n`);
    javac({
      sourceDirs: [join(dir, "probe")],
      classpath: [join(dir, "stub-classes")],
      outDir: join(dir, "classes"),
    });
    dex(join(dir, "classes"), join(dir, "classes.dex"));
    return {
      stubs: javapClasses(join(dir, "stub-classes")),
      dex: readDex(join(dir, "classes.dex")),
      dexFile: join(dir, "classes.dex"),
    };
  }

  it.each([
    {
      what: "a wrong return type, called directly",
      file: "android/webkit/WebView.java",
      from: "public boolean canGoBack()",
      to: "public int canGoBack()",
      probe: "public class Probe { static int f(android.webkit.WebView w) { return w.canGoBack(); } }",
      stubProblem:
        /^android\.webkit\.WebView: public int canGoBack\(\) is not in the signature list; the list has android\.webkit\.WebView: public boolean canGoBack\(\)$/,
      dexProblem:
        /^android\.webkit\.WebView: int canGoBack\(\) is referenced by the dex \(as android\.webkit\.WebView\)/,
    },
    {
      what: "a wrong return type, inherited by an app class",
      file: "android/app/Activity.java",
      from: "public Window getWindow()",
      to: "public View getWindow()",
      probe: "public class Probe extends android.app.Activity { Object f() { return getWindow(); } }",
      stubProblem:
        /^android\.app\.Activity: public android\.view\.View getWindow\(\) is not in the signature list/,
      dexProblem:
        /^android\.app\.Activity: android\.view\.View getWindow\(\) is referenced by the dex \(as probe\.Probe \(from android\.app\.Activity\)\)/,
    },
    {
      what: "a static method made an instance one",
      file: "android/net/Uri.java",
      from: "public static Uri parse(String uriString)",
      to: "public Uri parse(String uriString)",
      probe: 'public class Probe { static Object f(android.net.Uri u) { return u.parse("x"); } }',
      stubProblem:
        /^android\.net\.Uri: public android\.net\.Uri parse\(String\) is not in the signature list; the list has android\.net\.Uri: public static/,
      dexProblem: /^android\.net\.Uri: android\.net\.Uri parse\(String\) is referenced/,
    },
  ])(
    "fails the stand-ins and the dex on $what",
    ({ file, from, to, probe, stubProblem, dexProblem }) => {
      const altered = alteredStubs(file.replace(/\W/g, "_"), file, from, to, probe);
      expect(checkStubs(altered.stubs, list)).toEqual([expect.stringMatching(stubProblem)]);
      expect(checkDexReferences(altered.dex, altered.stubs, list)).toEqual([
        expect.stringMatching(dexProblem),
      ]);
    },
    60_000,
  );

  it.each([
    {
      what: "a wrong constant value",
      file: "android/app/PendingIntent.java",
      from: "FLAG_MUTABLE = 33554432",
      to: "FLAG_MUTABLE = 1",
      problem:
        /^android\.app\.PendingIntent: public static int FLAG_MUTABLE = 1 is not in the signature list; the list has .*FLAG_MUTABLE = 33554432$/,
    },
    {
      // javac would inline it, and every device would read Android 0.
      what: "a run-time value made a constant",
      file: "android/os/Build.java",
      from: "public static final int SDK_INT;\n\n        static {\n            SDK_INT = 0;\n        }",
      to: "public static final int SDK_INT = 0;",
      problem: /^android\.os\.Build\.VERSION: public static int SDK_INT = 0 is not in the signature list/,
    },
    {
      what: "a member the platform does not have",
      file: "android/webkit/WebView.java",
      from: "public void goBack()",
      to: "public void goBackTwice() { throw new RuntimeException(); }\n    public void goBack()",
      problem: /^android\.webkit\.WebView: public void goBackTwice\(\) is not in the signature list$/,
    },
    {
      what: "another superclass than the platform's",
      file: "android/webkit/WebView.java",
      from: "extends android.widget.AbsoluteLayout",
      to: "extends android.view.ViewGroup",
      problem:
        /^android\.webkit\.WebView extends android\.view\.ViewGroup; the list's extends android\.widget\.AbsoluteLayout$/,
    },
  ])(
    "fails the stand-ins on $what",
    ({ file, from, to, problem }) => {
      const name = `${file.replace(/\W/g, "_")}_${problem.source.length}`;
      const dir = join(root, "altered", name);
      cpSync(join(androidDir, "stubs"), join(dir, "stubs"), { recursive: true });
      const path = join(dir, "stubs", file);
      const original = readFileSync(path, "utf8");
      expect(original).toContain(from);
      writeFileSync(path, original.replace(from, to));
      javac({ sourceDirs: [join(dir, "stubs")], outDir: join(dir, "classes") });
      expect(checkStubs(javapClasses(join(dir, "classes")), list)).toEqual([expect.stringMatching(problem)]);
    },
    60_000,
  );

  it("fails a reference to a constructor the list lacks, which only the stand-ins may declare", () => {
    const probe =
      "public class Probe { static Object f(android.content.Context c) { return new android.view.View(c); } }";
    const altered = alteredStubs("structural", "android/view/View.java", "class View", "class View", probe);
    expect(checkStubs(altered.stubs, list)).toEqual([]);
    expect(checkDexReferences(altered.dex, altered.stubs, list)).toEqual([
      expect.stringMatching(
        /^android\.view\.View: View\(android\.content\.Context\) is referenced by the dex/,
      ),
    ]);
  }, 60_000);

  it("fails the interface check when the WebView could not see the annotation at run time", () => {
    const altered = alteredStubs(
      "class_retention",
      "android/webkit/JavascriptInterface.java",
      "@Retention(RetentionPolicy.RUNTIME)",
      "@Retention(RetentionPolicy.CLASS)",
      `public class Probe {
    @android.webkit.JavascriptInterface public void open() {}
    @android.webkit.JavascriptInterface public void post(String frame) {}
    public void close() {}
}`,
    );
    expect(checkJavascriptInterface(altered.dexFile, "probe.Probe", interfaceMethods)).toEqual([
      expect.stringMatching(/^probe\.Probe\.open lacks @JavascriptInterface/),
      expect.stringMatching(/^probe\.Probe\.post lacks/),
      expect.stringMatching(/^probe\.Probe\.close lacks .*has: nothing/),
    ]);
  }, 60_000);

  it("comes out byte for byte the same from the same sources", () => {
    const again = build("second", plainEnv);
    for (const file of ["unsigned", "aligned", "apk"] as const) {
      expect(readFileSync(again[file]).equals(readFileSync(built[file])), file).toBe(true);
    }
  }, 120_000);

  it("takes the edition and a release key from the environment, passing passwords by reference only", () => {
    const keyDir = join(root, "release-key");
    mkdirSync(keyDir);
    const keystore = join(keyDir, "release.p12");
    const secrets = {
      PANEL_APK_KEYSTORE_PASSWORD: "store-secret-5521",
      PANEL_APK_KEY_PASSWORD: "store-secret-5521",
    };
    const made = spawnSync(
      "keytool",
      [
        "-genkeypair",
        "-keystore",
        keystore,
        "-storetype",
        "PKCS12",
        "-storepass:env",
        "PANEL_APK_KEYSTORE_PASSWORD",
        "-alias",
        "release",
        "-keyalg",
        "RSA",
        "-keysize",
        "2048",
        "-validity",
        "2",
        "-dname",
        "CN=Release Test",
      ],
      { env: { ...process.env, ...secrets }, encoding: "utf8" },
    );
    expect(made.status, made.stderr).toBe(0);
    const env = {
      ...plainEnv,
      ...secrets,
      PANEL_APK_KEYSTORE: keystore,
      PANEL_APK_KEY_ALIAS: "release",
      PANEL_APK_PRODUCT: "meadow",
      PANEL_APK_CHANNEL: "beta",
      PANEL_APK_MANIFEST_URL: "https://updates.example.com/UPDHUB/meadow/catalogs/beta.json",
    };
    const key = signingKey(env);
    const args = apksignerArgs(key, "in.apk", "out.apk");
    expect(args).toEqual(
      expect.arrayContaining(["env:PANEL_APK_KEYSTORE_PASSWORD", "env:PANEL_APK_KEY_PASSWORD"]),
    );
    expect(args.join(" ")).not.toContain(secrets.PANEL_APK_KEYSTORE_PASSWORD);

    const log: string[] = [];
    const release = build("release", env, (line) => log.push(line));
    expect(release.developmentSignature).toBe(false);
    expect(log).toEqual([expect.stringMatching(/com\.brantic\.meadow/)]);
    expect(log.join("\n")).not.toContain(secrets.PANEL_APK_KEYSTORE_PASSWORD);
    expect(checkSignature(release.apk)).toEqual({ problems: [], signers: ["CN=Release Test"] });
    expect(checkBadging(badging(release.apk), { ...expected(), packageName: "com.brantic.meadow" })).toEqual(
      [],
    );
    expect(
      JSON.parse(ZipArchive.open(release.apk).read("assets/native/edition.json").toString("utf8")),
    ).toEqual({
      productId: "meadow",
      channel: "beta",
      manifestUrl: "https://updates.example.com/UPDHUB/meadow/catalogs/beta.json",
    });
  }, 120_000);

  it("passes the glue's plain Java tests on the host JVM, the packaged edition read as the app reads it", () => {
    const tests = join(root, "glue-tests");
    javac({
      sourceDirs: [join(androidDir, "app", "test")],
      classpath: [join(root, "first", "classes"), built.stubClasses, ...junitJars],
      outDir: tests,
    });
    const run = runJUnit({
      classpath: [tests, join(root, "first", "classes"), built.stubClasses],
      classes: [
        "com.brantic.panel.app.WebAssetsTest",
        "com.brantic.panel.app.LinkWifiFactsTest",
        "com.brantic.panel.app.PackagedEditionTest",
      ],
      // The edition as packaged, which the activity parses at its start.
      properties: {
        "panel.edition": join(root, "first", "assets", "native", "edition.json"),
        "panel.edition.expected": "summit stable ",
      },
    });
    expect(run.status, run.output).toBe(0);
  }, 60_000);
});

describe("the edition of a build", () => {
  it.each([
    [{}, { productId: "summit", channel: "stable", manifestUrl: "", packageName: "com.brantic.summit" }],
    [
      {
        PANEL_APK_PRODUCT: "harbor",
        PANEL_APK_CHANNEL: "beta",
        PANEL_APK_MANIFEST_URL: "https://u.example.com:8443/UPDHUB/harbor/catalogs/beta.json",
      },
      {
        productId: "harbor",
        channel: "beta",
        manifestUrl: "https://u.example.com:8443/UPDHUB/harbor/catalogs/beta.json",
        packageName: "com.brantic.harbor",
      },
    ],
  ])("%o", (env, edition) => {
    expect(editionOf(env)).toEqual(edition);
  });

  it.each([
    [{ PANEL_APK_PRODUCT: "valley" }, /PANEL_APK_PRODUCT is one of summit, meadow, harbor/],
    [{ PANEL_APK_CHANNEL: "nightly" }, /PANEL_APK_CHANNEL is one of stable, beta/],
    // The page would refuse these at its first update check.
    [
      { PANEL_APK_MANIFEST_URL: "https://u.example.com/UPDHUB/meadow/catalogs/stable.json" },
      /product_mismatch/,
    ],
    [
      { PANEL_APK_MANIFEST_URL: "http://u.example.com/UPDHUB/summit/catalogs/stable.json" },
      /invalid_manifest/,
    ],
  ])("refuses %o", (env, problem) => {
    expect(() => editionOf(env)).toThrow(problem);
  });

  it("says in one line what to install when the tools are missing", () => {
    const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/android/build_apk.ts"], {
      cwd: repoRoot,
      env: { ...process.env, PATH: "/nonexistent" },
      encoding: "utf8",
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(
      /^npm run apk: install default-jdk-headless aapt zipalign apksigner dexdump: apt-get install default-jdk-headless aapt zipalign apksigner dexdump\n$/,
    );
  }, 30_000);
});
