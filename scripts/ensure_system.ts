/**
 * The first step of `npm test`: the system packages its tests need (e2e/support/system_packages.ts).
 * As root it installs the missing ones with apt-get; when something is still missing, or namespaces
 * cannot be made, it stops the run with one line saying what to do. Groups named in PANEL_TEST_SKIP
 * are not asked for, and the run says at its start and at its end that they were skipped.
 */
import { execFileSync } from "node:child_process";
import {
  installAdvice,
  missingPackages,
  pointedAt,
  type SystemPackage,
  skipNotice,
  skipRequested,
  skipVariable,
  type TestGroup,
  TestGroups,
} from "../e2e/support/system_packages.ts";

const who = process.argv.includes("--only") ? "npm run apk" : "npm test";

function stop(message: string): never {
  console.error(`${who}: ${message}`);
  process.exit(1);
}

function debianInstalled(name: string): boolean {
  try {
    const status = execFileSync("dpkg-query", ["--status", name], { encoding: "utf8", stdio: "pipe" });
    return /^Status: .* installed$/m.test(status);
  } catch {
    return false;
  }
}

/** Each wanted group's missing packages, once each. */
function missingFor(groups: readonly TestGroup[]): SystemPackage[] {
  const missing = new Map<string, SystemPackage>();
  for (const group of groups) for (const p of missingPackages(group)) missing.set(p.name, p);
  return [...missing.values()];
}

/** How to skip the tests that need `missing`: skipping the namespace tests skips the browser tests too. */
function skipHintFor(missing: readonly SystemPackage[]): string {
  const groups = new Set<TestGroup>(missing.map((p) => p.group));
  if (groups.has("netns")) groups.delete("browser");
  return `, or skip their tests with ${skipVariable}=${[...groups].join(",")}`;
}

/**
 * `--only GROUP` asks for one group's packages and nothing else (`npm run apk` needs the Android
 * tools, not namespaces); without it, every group whose tests this run does not skip.
 */
function wantedGroups(): TestGroup[] {
  const at = process.argv.indexOf("--only");
  if (at < 0) return TestGroups.filter((g) => !skipRequested(g));
  const group = TestGroups.find((g) => g === process.argv[at + 1]);
  if (group === undefined) stop(`--only takes one of ${TestGroups.join(", ")}`);
  return [group];
}

function main(): void {
  const only = process.argv.includes("--only");
  const wanted = wantedGroups();
  const notice = only ? null : skipNotice();
  if (notice !== null) console.log(`npm test: tests ${notice}`);
  if (wanted.length === 0) return;
  const root = process.getuid?.() === 0;

  let missing = missingFor(wanted);
  // Installed, yet not found: installing again would not help (and could upgrade what others use).
  const hidden = missing.filter((p) => !pointedAt(p) && debianInstalled(p.name));
  if (hidden.length > 0) {
    const names = hidden.map((p) => p.name).join(" ");
    stop(
      `${names} is installed but not found: add its folder to PATH (or set CHROMIUM_PATH)${skipHintFor(hidden)}`,
    );
  }
  const installable = missing.filter((p) => !pointedAt(p));
  if (installable.length > 0 && root) {
    const names = installable.map((p) => p.name);
    console.log(`${who}: installing ${names.join(" ")} (apt-get)...`);
    try {
      execFileSync("apt-get", ["update", "-qq"], { stdio: ["ignore", "ignore", "inherit"] });
      execFileSync("apt-get", ["install", "-y", "-qq", ...names], {
        stdio: ["ignore", "ignore", "inherit"],
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
    } catch {
      // Said below, with what is still missing.
    }
    missing = missingFor(wanted);
  }
  if (missing.length > 0)
    stop(`${installAdvice(missing)}${root ? "" : " (as root)"}${only ? "" : skipHintFor(missing)}`);
  if (!wanted.includes("netns")) return;
  const netnsHint = `, or skip their tests with ${skipVariable}=netns`;
  if (!root) stop(`the namespace and browser tests need root (network namespaces): run as root${netnsHint}`);
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
  } catch {
    stop(`\`ip netns list\` fails, so no network namespace can be made here${netnsHint}`);
  }
}

try {
  main();
} catch (error) {
  stop(error instanceof Error ? error.message : String(error));
}
