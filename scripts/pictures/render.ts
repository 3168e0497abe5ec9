// Rasterises the SVG scenes to assets/pictures/*.png with Chromium and prints each file's SHA-256, so
// the configuration's resources can declare them.

import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { scenes } from "./scenes.ts";

const out = resolve(import.meta.dirname, "../../assets/pictures");
const executablePath =
  process.env.CHROMIUM_PATH ??
  execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--disable-background-networking"],
});
try {
  for (const scene of scenes()) {
    const page = await browser.newPage({ viewport: { width: scene.width, height: scene.height } });
    await page.setContent(`<html><body style="margin:0">${scene.svg}</body></html>`);
    const path = join(out, scene.file);
    await page.screenshot({
      path,
      type: "png",
      clip: { x: 0, y: 0, width: scene.width, height: scene.height },
    });
    await page.close();
    const bytes = readFileSync(path);
    console.log(`${scene.file}\t${bytes.length}\t${createHash("sha256").update(bytes).digest("hex")}`);
  }
} finally {
  await browser.close();
}
