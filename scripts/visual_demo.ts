// Serves the gallery of visual components on 127.0.0.1 and, when Chromium is found, saves
// screenshots (light and dark) under .tmp/visual_demo/. `--serve` keeps the server running instead.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, repoRoot, serveDevPage } from "./dev_page.ts";

/**
 * Serves the component gallery and either leaves it running for `--serve` or photographs it once
 * per theme. Without Chromium it only prints a notice, and the server is still closed so that the
 * process can end.
 */
const root = repoRoot;
const out = join(root, ".tmp", "visual_demo");

const { server, url } = await serveDevPage("visual_demo");

if (process.argv.includes("--serve")) {
  console.log(`gallery at ${url}`);
} else {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("no Chromium found: no screenshots taken");
  } else {
    mkdirSync(out, { recursive: true });
    const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    try {
      for (const [name, query] of [
        ["light", ""],
        ["dark", "?dark"],
      ] as const) {
        // Each theme gets its own page, closed after its picture, and the theme is chosen by the
        // query alone.
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
        await page.goto(url + query, { waitUntil: "networkidle" });
        await page.waitForTimeout(300);
        const file = join(out, `gallery-${name}.png`);
        // `fullPage` takes in the whole scroll height, so components below the 800 pixel window
        // are included.
        await page.screenshot({ path: file, fullPage: true });
        console.log(`saved ${file}`);
        await page.close();
      }
    } finally {
      await browser.close();
    }
  }
  await server.close();
}
