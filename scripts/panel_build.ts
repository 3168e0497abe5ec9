/** Whether the built panel (dist/) is older than its sources, and building it. */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const distDir = join(repoRoot, "dist");
const sources = [
  "src",
  "assets",
  "index.html",
  "vite.config.ts",
  "package-lock.json",
  "tsconfig.json",
  "scripts/panel_build.ts",
];

function newestMtime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/ is missing or older than any source. */
export function buildIsStale(): boolean {
  const page = join(distDir, "index.html");
  if (!existsSync(page)) return true;
  const builtAt = statSync(page).mtimeMs;
  return sources.map((p) => join(repoRoot, p)).some((p) => existsSync(p) && newestMtime(p) > builtAt);
}

export function buildPanel(outDir: string = distDir): void {
  const args = ["build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"];
  execFileSync(join(repoRoot, "node_modules", ".bin", "vite"), args, {
    cwd: repoRoot,
    stdio: "inherit",
    // Vite bundles React's development build when NODE_ENV says so, and a test runner sets it to
    // "test": the panel is always built for production.
    env: { ...process.env, NODE_ENV: "production" },
  });
}
