// Installs the dependencies when node_modules is missing or older than the lock file, so that
// `npm test` and `npm start` work on a fresh clone.
import { execSync } from "node:child_process";
import { existsSync, statSync, writeFileSync } from "node:fs";

const stamp = "node_modules/.deps-stamp";
const lockTime = statSync("package-lock.json").mtimeMs;
const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= lockTime;
if (!fresh) {
  console.log("installing dependencies (npm ci)...");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
  writeFileSync(stamp, new Date().toISOString());
}
