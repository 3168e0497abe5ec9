/**
 * The Java tools of the Android side, from Debian's packages: javac for Java 7 class files (the dexer
 * reads class files up to version 51), the JUnit 4 runner on the host JVM, and the dexer dx, which
 * Debian ships only inside the builder jar of libgradle-android-plugin-java: that one package is
 * fetched with `apt-get download` and unpacked into a cache folder, never installed (installing it
 * pulls some 120 packages).
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));
export const androidDir = join(repoRoot, "android");
/** Everything the Android build makes lies below this git-ignored folder. */
export const androidWorkDir = join(repoRoot, ".tmp", "android");

export const junitJars = ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest-core.jar"];
export const guavaJar = "/usr/share/java/guava.jar";
const dexerPackage = "libgradle-android-plugin-java";
const dexerJarInPackage = "usr/share/java/com.android.tools.build.builder.jar";

/** Every file below `dir` whose name ends with `suffix`, sorted so that builds see one order. */
export function filesBelow(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(suffix)) found.push(path);
    }
  };
  walk(dir);
  return found;
}

export interface JavacOptions {
  /** Folders of sources (every .java file below them is compiled). */
  sourceDirs: readonly string[];
  /**
   * Instead of every file of `sourceDirs`: these files, and of `sourceDirs` only what they use (javac
   * finds it by the source path), so that a file they do not use need not compile.
   */
  entryPoints?: readonly string[];
  /** Jars and class folders to compile against. */
  classpath?: readonly string[];
  /** Emptied first. */
  outDir: string;
}

/** Compiles to Java 7 class files; throws with javac's own output when it fails. */
export function javac(options: JavacOptions): void {
  const entryPoints = options.entryPoints;
  const sources = entryPoints ?? options.sourceDirs.flatMap((dir) => filesBelow(dir, ".java"));
  if (sources.length === 0) throw new Error(`No Java sources in ${options.sourceDirs.join(", ")}`);
  rmSync(options.outDir, { recursive: true, force: true });
  mkdirSync(options.outDir, { recursive: true });
  const args = ["--release", "7", "-Xlint:-options", "-encoding", "UTF-8", "-d", options.outDir];
  if (options.classpath && options.classpath.length > 0) args.push("-cp", options.classpath.join(":"));
  if (entryPoints !== undefined) args.push("-sourcepath", options.sourceDirs.join(":"), "-implicit:class");
  const result = spawnSync("javac", [...args, ...sources], { encoding: "utf8" });
  if (result.error) throw new Error(`javac could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`javac failed:\n${result.stdout}${result.stderr}`);
}

export interface JUnitRun {
  /** JUnit's exit status: 0 when every test passed. */
  status: number;
  output: string;
}

export interface JUnitOptions {
  classpath: readonly string[];
  /** Fully qualified test class names. */
  classes: readonly string[];
  /** -Dname=value for the tests (fixture folders, ports). */
  properties?: Readonly<Record<string, string>>;
  /** A network namespace to run the JVM in (`ip netns exec`). */
  netns?: string;
  timeoutMs?: number;
}

/** Runs JUnit 4's console runner on the host JVM. */
export function runJUnit(options: JUnitOptions): JUnitRun {
  const props = Object.entries(options.properties ?? {}).map(([k, v]) => `-D${k}=${v}`);
  const java = [
    "java",
    ...props,
    "-cp",
    [...options.classpath, ...junitJars].join(":"),
    "org.junit.runner.JUnitCore",
    ...options.classes,
  ];
  const command = options.netns === undefined ? java : ["ip", "netns", "exec", options.netns, ...java];
  const result = spawnSync(command[0], command.slice(1), {
    encoding: "utf8",
    timeout: options.timeoutMs ?? 120_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? `\n${result.error.message}` : ""}`;
  return { status: result.status ?? 1, output };
}

/**
 * The dexer's jar, fetched once into the cache folder. Several builds may ask at once (test files run
 * side by side): each fetches and unpacks into a folder of its own, and the first to rename its folder
 * into place wins; the others use that one.
 */
export function dexerJar(cacheDir = join(androidWorkDir, "tools")): string {
  const final = join(cacheDir, "dexer");
  const jar = join(final, dexerJarInPackage);
  if (existsSync(jar)) return jar;
  mkdirSync(cacheDir, { recursive: true });
  const own = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const download = join(cacheDir, `download-${own}`);
  const unpacked = join(cacheDir, `dexer-${own}`);
  mkdirSync(download, { recursive: true });
  try {
    try {
      execFileSync("apt-get", ["download", dexerPackage], {
        cwd: download,
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (error) {
      throw new Error(
        `could not fetch ${dexerPackage} (the dexer dx): ${String(error)}; run \`apt-get update\` first`,
      );
    }
    const deb = readdirSync(download).find((name) => name.endsWith(".deb"));
    if (deb === undefined) throw new Error(`apt-get download ${dexerPackage} left no .deb`);
    execFileSync("dpkg", ["-x", join(download, deb), unpacked]);
    if (!existsSync(join(unpacked, dexerJarInPackage)))
      throw new Error(`${dexerPackage} holds no ${dexerJarInPackage}`);
    try {
      renameSync(unpacked, final);
    } catch (error) {
      // Another build put its copy in place first.
      if (!existsSync(jar)) throw error;
    }
  } finally {
    rmSync(download, { recursive: true, force: true });
    rmSync(unpacked, { recursive: true, force: true });
  }
  return jar;
}

/** Turns a folder of class files into one classes.dex. */
export function dex(classesDir: string, outputDex: string): void {
  const result = spawnSync(
    "java",
    [
      "-cp",
      `${dexerJar()}:${guavaJar}`,
      "com.android.dx.command.Main",
      "--dex",
      `--output=${outputDex}`,
      classesDir,
    ],
    { encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(`dx failed:\n${result.stdout}${result.stderr}`);
}
