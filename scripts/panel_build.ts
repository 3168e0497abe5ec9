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
  // Written by every install: a page built before the packages it needs were installed is stale.
  "node_modules/.package-lock.json",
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

/** True when `page` is missing or older than any of `paths` (relative to the repository). */
export function builtPageIsStale(page: string, paths: readonly string[]): boolean {
  if (!existsSync(page)) return true;
  const builtAt = statSync(page).mtimeMs;
  return paths.map((p) => join(repoRoot, p)).some((p) => existsSync(p) && newestMtime(p) > builtAt);
}

/** True when dist/ is missing or older than any source. */
export function buildIsStale(): boolean {
  return builtPageIsStale(join(distDir, "index.html"), sources);
}

/** Builds the panel into `outDir`, or, given a Vite configuration, what that configuration builds. */
export function buildPanel(outDir: string = distDir, config: string | null = null): void {
  const args =
    config === null
      ? ["build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"]
      : ["build", "--config", config];
  execFileSync(join(repoRoot, "node_modules", ".bin", "vite"), args, {
    cwd: repoRoot,
    stdio: "inherit",
    // Vite bundles React's development build when NODE_ENV says so, and a test runner sets it to
    // "test": the panel is always built for production.
    env: { ...process.env, NODE_ENV: "production" },
  });
}
