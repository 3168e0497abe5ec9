/**
 * One JavaScript file for a TypeScript entry point (a child process of the tests), so that starting
 * dozens of them (a facility) costs Node's start-up and not a TypeScript compile each. Packages stay
 * outside the bundle, and every module keeps its own `import.meta.url`, so paths it derives from its
 * own place (the repository, the assets) are as when run with tsx.
 *
 *   const script = await bundleScript("e2e/support/sim_process.ts");
 *   node.spawn(process.execPath, [script, ...args]);
 */
import { mkdirSync, readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { repoRoot } from "./netns.ts";

const bundles = new Map<string, Promise<string>>();

/** Bundles `entry` (relative to the repository) once per test process; resolves with the file's path. */
export function bundleScript(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (bundle === undefined) {
    bundle = makeBundle(entry);
    bundles.set(entry, bundle);
  }
  return bundle;
}

async function makeBundle(entry: string): Promise<string> {
  // Inside the repository, so that the packages left outside resolve from its node_modules.
  const dir = join(repoRoot, ".tmp", "bundles");
  mkdirSync(dir, { recursive: true });
  const outfile = join(dir, `${basename(entry, ".ts")}-${process.pid}.mjs`);
  await build({
    entryPoints: [resolve(repoRoot, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "error",
    plugins: [
      {
        name: "own-module-url",
        setup(builder) {
          builder.onLoad({ filter: /\.tsx?$/ }, (args) => {
            const url = pathToFileURL(args.path).href;
            const text = readFileSync(args.path, "utf8")
              .replaceAll("import.meta.url", JSON.stringify(url))
              .replaceAll("import.meta.dirname", JSON.stringify(resolve(args.path, "..")));
            return { contents: text, loader: args.path.endsWith("x") ? "tsx" : "ts" };
          });
        },
      },
    ],
  });
  return outfile;
}
