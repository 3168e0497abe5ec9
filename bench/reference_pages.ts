// The reference pages of the browser benches (bench/pages/*), built for production like the panel and
// put beside it under dist/bench-references/, so that the desktop runtime serves them from the same
// origin, the same way, with the panel's asset bundle at the site root.
import { join } from "node:path";
import { build } from "vite";
import { repoRoot } from "../e2e/support/netns.ts";

export const referencePages = [
  "hello",
  "minimal_mirror",
  "page_change",
  "static_copy",
  "update_download",
] as const;
export type ReferencePage = (typeof referencePages)[number];

const base = "/bench-references/";

/** Builds every reference page into `dist` (after the panel's own build, which empties it). */
export async function buildReferencePages(dist = join(repoRoot, "dist")): Promise<void> {
  await build({
    root: repoRoot,
    base,
    mode: "production",
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: join(dist, base),
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: Object.fromEntries(
          referencePages.map((name) => [name, join(repoRoot, "bench", "pages", name, "index.html")]),
        ),
      },
    },
  });
}

/** The address of a built reference page on the runtime at `origin`. */
export function referencePageUrl(origin: string, name: ReferencePage, query = ""): string {
  return `${new URL(origin).origin}${base}bench/pages/${name}/index.html${query === "" ? "" : `?${query}`}`;
}
