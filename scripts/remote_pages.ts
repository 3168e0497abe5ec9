// Serves the gallery of mirrored pages on 127.0.0.1 and saves a screenshot of every page of the shipped
// configuration (and of the status cards) in light and dark under .tmp/remote_pages/. `--serve` keeps
// the server running instead; `--width=W --height=H` changes the window (default 1280 x 800).
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { decodeJson, type JsonMap } from "../src/models/json_strict.ts";
import { UiConfig } from "../src/models/ui_config.ts";
import { findChromium, repoRoot, serveDevPage } from "./dev_page.ts";

/**
 * Builds a list of gallery queries from the shipped configuration plus a few fixed states, then
 * serves the gallery page. With `--serve` it prints the address and leaves the server open, which
 * keeps the process alive. Otherwise one browser page visits each query in light and then dark,
 * saves a picture of each, and browser and server are closed.
 */
const root = repoRoot;
const out = join(root, ".tmp", "remote_pages");
/**
 * Only the `--name=value` form is read, and the first match wins. An empty value counts as 0, not
 * as the fallback.
 */
const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? fallback);
const width = arg("width", 1280);
const height = arg("height", 800);

const config = UiConfig.parse(
  decodeJson(readFileSync(join(root, "assets/ui/UIConfig.json"), "utf8")) as JsonMap,
);
/**
 * Pairs of file name stem and query. Pages come from the configuration, so a new page is pictured
 * without a change here.
 */
const shots: [string, string][] = [
  ...config.pages.map((p): [string, string] => [p.id, `page=${p.id}`]),
  ["serve_practice_setup-picked", "page=serve_practice_setup&pick=zone_two,balls_20"],
  ["ball_count_advanced-picked", "page=ball_count_advanced&pick=count_60,mode_random"],
  ["mode_submenu-ru", "page=mode_submenu&lang=ru"],
  ["mode_main-zh", "page=mode_main&lang=zh"],
  ...["mismatch", "waiting", "not_mirrored", "unavailable"].map((s): [string, string] => [s, `page=${s}`]),
];

const { server, url } = await serveDevPage("remote_pages");

if (process.argv.includes("--serve")) {
  console.log(`gallery at ${url}?page=mode_main`);
} else {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("no Chromium found: no screenshots taken");
  } else {
    mkdirSync(out, { recursive: true });
    const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    try {
      const page = await browser.newPage({ viewport: { width, height } });
      // An uncaught error in the page, such as an unknown page id, is logged and the run goes on.
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
      for (const [theme, suffix] of [
        ["light", ""],
        ["dark", "&dark"],
      ] as const) {
        for (const [name, query] of shots) {
          await page.goto(`${url}?${query}${suffix}`, { waitUntil: "networkidle" });
          // The gallery replays `pick` taps on a 100 ms timer, which network idleness doesn't
          // cover.
          await page.waitForTimeout(250);
          // The name holds the width but not the height, so runs that differ only in height
          // overwrite each other.
          const file = join(out, `${name}-${theme}-${width}.png`);
          await page.screenshot({ path: file });
        }
      }
      console.log(`saved ${shots.length * 2} screenshots under ${out}`);
    } finally {
      await browser.close();
    }
  }
  await server.close();
}
