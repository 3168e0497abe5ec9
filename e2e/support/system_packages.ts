/**
 * What the tests need from the system, in one place. `npm test` installs what is missing with apt-get
 * when it runs as root (scripts/ensure_system.ts), and the namespace and browser tests ask the same
 * list whether they can run. A package added here is installed and checked from then on.
 *
 * The groups of tests can be skipped only by name: PANEL_TEST_SKIP=browser skips the browser tests,
 * PANEL_TEST_SKIP=netns every test that needs a network namespace (the browser tests too, since they
 * run inside one), PANEL_TEST_SKIP=android the tests that build and check the Android package. Without
 * that, a missing prerequisite fails the run instead of thinning it.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export type TestGroup = "netns" | "browser" | "android";
export const TestGroups: readonly TestGroup[] = ["netns", "browser", "android"];

/** The variable that names the groups to skip, separated by commas or spaces. */
export const skipVariable = "PANEL_TEST_SKIP";

const groupTexts: Record<TestGroup, string> = {
  netns: "the tests in network namespaces (real UDP, the browser tests too)",
  browser: "the browser tests (Chromium against the demo)",
  android: "the Android package tests (the APK built with Debian's tools and checked)",
};

/** The groups whose tests cannot run without a group's own: browser tests run inside a namespace. */
const groupNeeds: Record<TestGroup, readonly TestGroup[]> = {
  netns: ["netns"],
  browser: ["netns", "browser"],
  android: ["android"],
};

export interface SystemPackage {
  /** Debian's package name. */
  readonly name: string;
  readonly group: TestGroup;
  /** Where the package's program is, or null when it is not installed (or not where it is looked for). */
  readonly locate: (env: NodeJS.ProcessEnv) => string | null;
  /** A variable that, when set, names the program's path instead of PATH. */
  readonly pathVariable?: string;
}

/** The path of `command` on PATH, or null. */
export function commandPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    const path = execFileSync("sh", ["-c", `command -v ${command}`], { encoding: "utf8", env }).trim();
    return path === "" ? null : path;
  } catch {
    return null;
  }
}

/** Chromium from CHROMIUM_PATH or PATH (chromium, chromium-browser); never a downloaded browser. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  return commandPath("chromium", env) ?? commandPath("chromium-browser", env);
}

const onPath = (command: string) => (env: NodeJS.ProcessEnv) => commandPath(command, env);
const fileAt = (path: string) => () => (existsSync(path) ? path : null);

/** The platform's resources that aapt links the package against. */
export const frameworkResApk = "/usr/share/android-framework-res/framework-res.apk";

export const systemPackages: readonly SystemPackage[] = [
  // ip netns: every namespace the tests make.
  { name: "iproute2", group: "netns", locate: onPath("ip") },
  // Partitions and packet loss between namespaces.
  { name: "nftables", group: "netns", locate: onPath("nft") },
  // Delay and jitter on a namespace's link (this kernel has no netem): a hub and a filter on it.
  { name: "vde-switch", group: "netns", locate: onPath("vde_switch") },
  { name: "vde-wirefilter", group: "netns", locate: onPath("wirefilter") },
  { name: "chromium", group: "browser", locate: findChromium, pathVariable: "CHROMIUM_PATH" },
  // The Android package (npm run apk) and its checks; the dexer comes from scripts/android/java_tools.ts.
  { name: "default-jdk-headless", group: "android", locate: onPath("javac") },
  { name: "aapt", group: "android", locate: onPath("aapt") },
  { name: "zipalign", group: "android", locate: onPath("zipalign") },
  { name: "apksigner", group: "android", locate: onPath("apksigner") },
  { name: "dexdump", group: "android", locate: onPath("dexdump") },
  { name: "android-framework-res", group: "android", locate: fileAt(frameworkResApk) },
  { name: "junit4", group: "android", locate: fileAt("/usr/share/java/junit4.jar") },
  { name: "libguava-java", group: "android", locate: fileAt("/usr/share/java/guava.jar") },
];

/** The groups named in PANEL_TEST_SKIP; throws on a name that is no group. */
export function requestedSkips(env: NodeJS.ProcessEnv = process.env): ReadonlySet<TestGroup> {
  const names = (env[skipVariable] ?? "").split(/[\s,]+/).filter((name) => name !== "");
  const groups = new Set<TestGroup>();
  for (const name of names) {
    const group = TestGroups.find((g) => g === name);
    if (group === undefined) throw new Error(`${skipVariable} takes ${TestGroups.join(", ")}; not "${name}"`);
    groups.add(group);
  }
  return groups;
}

/** Whether `group`'s tests are skipped on request: it, or a group it needs, is named. */
export function skipRequested(group: TestGroup, env: NodeJS.ProcessEnv = process.env): boolean {
  const requested = requestedSkips(env);
  return groupNeeds[group].some((g) => requested.has(g));
}

/** The packages that `group`'s tests need and that are missing here. */
export function missingPackages(group: TestGroup, env: NodeJS.ProcessEnv = process.env): SystemPackage[] {
  const needed = groupNeeds[group];
  return systemPackages.filter((p) => needed.includes(p.group) && p.locate(env) === null);
}

/** Whether a package is looked for at the path its variable names rather than on PATH. */
export function pointedAt(p: SystemPackage, env: NodeJS.ProcessEnv = process.env): boolean {
  return p.pathVariable !== undefined && (env[p.pathVariable] ?? "") !== "";
}

/** What to do about missing packages, as one clause. */
export function installAdvice(
  missing: readonly SystemPackage[],
  env: NodeJS.ProcessEnv = process.env,
): string {
  const pointed = missing.find((p) => pointedAt(p, env));
  if (pointed?.pathVariable !== undefined) {
    const variable = pointed.pathVariable;
    return `${variable}=${env[variable]} is not there: fix or unset it`;
  }
  const names = missing.map((p) => p.name).join(" ");
  return `install ${names}: apt-get install ${names}`;
}

/** The groups whose tests this run skips on request, with what they cover; for the end of the run. */
export function skipNotice(env: NodeJS.ProcessEnv = process.env): string | null {
  const skipped = TestGroups.filter((g) => skipRequested(g, env));
  if (skipped.length === 0) return null;
  const what = skipped.map((g) => groupTexts[g]).join("; ");
  return `skipped on request (${skipVariable}=${env[skipVariable]?.trim()}): ${what}`;
}

/**
 * The skip rule of a group of tests, for `describe.skipIf(...)`: true when skipped on request; false
 * when they can run; throws, naming what is missing, when they cannot run and were not asked to skip.
 */
export function testsSkipped(
  group: TestGroup,
  unavailableReason: () => string | null,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (skipRequested(group, env)) return true;
  const reason = unavailableReason();
  if (reason === null) return false;
  throw new Error(
    `${groupTexts[group]} cannot run here: ${reason}; or skip them with ${skipVariable}=${group}`,
  );
}
