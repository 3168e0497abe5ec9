// Serves the panel shell over scripted models on 127.0.0.1 and, when Chromium is found, saves
// screenshots of its states (light and dark, wide and narrow) under .tmp/panel_demo/.
// `--serve` keeps the server running instead.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, repoRoot, serveDevPage } from "./dev_page.ts";

const root = repoRoot;
const out = join(root, ".tmp", "panel_demo");

const { server, url } = await serveDevPage("panel_demo");

/**
 * Each entry is name, query string, viewport width and height. The name and size together must
 * stay unique, since they form the file name: "ready" appears twice, at 1280 and at 480 wide.
 */
const shots: [string, string, number, number][] = [
  ["ready", "?phase=ready", 1280, 800],
  ["ready", "?phase=ready", 480, 800],
  ["searching", "?phase=discovering&hosts=0", 1280, 800],
  ["standby", "?phase=ready&standby", 1280, 800],
  ["hosts", "?phase=ready&open=hosts", 1280, 800],
  ["manual", "?phase=discovering&open=manual", 480, 800],
  ["disconnect", "?phase=ready&open=disconnect", 480, 800],
  ["languages", "?phase=ready&open=languages&lang=fr", 1280, 800],
  ["menu", "?phase=ready&open=menu", 480, 800],
  ["mismatch", "?phase=ready&mismatch", 900, 900],
];

// This branch never closes the server, and the listening socket keeps the process alive until it
// is stopped.
if (process.argv.includes("--serve")) {
  console.log(`panel shell at ${url}`);
} else {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("no Chromium found: no screenshots taken");
  } else {
    mkdirSync(out, { recursive: true });
    const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    try {
      // Ten shots in two colour schemes give twenty files.
      for (const scheme of ["light", "dark"] as const) {
        for (const [name, query, width, height] of shots) {
          // `browser.newPage` opens a fresh context, so no storage or colour scheme carries over
          // from the previous shot.
          const page = await browser.newPage({ viewport: { width, height }, colorScheme: scheme });
          // Both listeners are attached before `goto` so that errors during loading are reported
          // too; they only log, and the screenshot is still taken.
          page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
          page.on("console", (message) => {
            if (message.type() === "error") console.error(`console: ${message.text()}`);
          });
          await page.goto(url + query, { waitUntil: "networkidle" });
          // Queries with `open=` get 1200 ms to settle, the others 400: `?phase=ready&standby`
          // waits 400.
          await page.waitForTimeout(query.includes("open=") ? 1200 : 400);
          const file = join(out, `${name}-${width}x${height}-${scheme}.png`);
          await page.screenshot({ path: file });
          console.log(`saved ${file}`);
          await page.close();
        }
      }
    } finally {
      await browser.close();
    }
  }
  // Without this the listening server would keep the finished script running.
  await server.close();
}
