// Installs the dependencies when node_modules lacks what the lock file asks for, so that `npm test` and
// `npm start` work on a fresh clone, and never harms an install that works: without the npm registry
// (inside a network namespace, say) it keeps node_modules as it is and says in one line what is
// missing. The decisions are in deps_check.mjs.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { arch, platform } from "node:os";
import { depsStep, installGaps } from "./deps_check.mjs";

const stampFile = "node_modules/.deps-stamp";

const readJson = (path) => {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
};

const libc = () => {
  if (platform() !== "linux") return null;
  return process.report?.getReport().header.glibcVersionRuntime ? "glibc" : "musl";
};

const lockText = readFileSync("package-lock.json", "utf8");
const lock = JSON.parse(lockText);
const lockDigest = createHash("sha256").update(lockText).digest("hex");
const system = { os: platform(), cpu: arch(), libc: libc() };

const state = () => ({
  gaps: installGaps(
    lock,
    readJson("node_modules/.package-lock.json"),
    (path) => existsSync(`${path}/package.json`),
    system,
  ),
  stamp: existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : null,
  lockDigest,
  anyInstalled: existsSync("node_modules") && readdirSync("node_modules").some((f) => !f.startsWith(".")),
});

/** npm itself: the one that runs this script when there is one. */
const npm = (args, options) =>
  process.env.npm_execpath
    ? spawnSync(process.execPath, [process.env.npm_execpath, ...args], options)
    : spawnSync("npm", args, options);

/** A quick ping: without a way out, npm would retry for minutes. */
const registryReachable = () =>
  npm(["ping", "--fetch-retries=0", "--fetch-timeout=4000"], { stdio: "ignore", timeout: 8000 }).status === 0;

let now = state();
let step = depsStep(now);
if (step.do === "probe")
  step = depsStep({ ...now, registry: registryReachable() ? "reachable" : "unreachable" });
if (step.do === "install") {
  const lacks = now.anyInstalled
    ? `node_modules lacks ${now.gaps.slice(0, 3).join(", ")}${now.gaps.length > 3 ? ", ..." : ""}: `
    : "";
  console.log(`${lacks}installing dependencies (npm ci)...`);
  const ci = npm(["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (ci.status !== 0) {
    console.error("npm ci failed: run it again where the npm registry can be reached");
    process.exit(ci.status ?? 1);
  }
  now = state();
  step = depsStep({ ...now, registry: "reachable" });
  if (step.do === "install") {
    console.error(`npm ci left node_modules without ${now.gaps.slice(0, 3).join(", ")}`);
    process.exit(1);
  }
}
if (step.do === "stamp") writeFileSync(stampFile, `${lockDigest}\n`);
if (step.do === "keep") console.error(step.line);
if (step.do === "stop") {
  console.error(step.line);
  process.exit(1);
}
