// The README's picture of the panel (docs/panel.png): npm start's demo and headless Chromium in a
// network namespace with only loopback, the panel in English on the host's main page, taken at
// 1280 x 800 and scaled to `width` by Chromium itself, then reduced to a palette by pngquant when it is
// installed (apt-get install pngquant), so that the file stays a few tens of KB. Needs root and
// Chromium, as the browser tests do.
//
//   node --import tsx scripts/readme_picture.ts [--page PAGE_ID] [--width 800]
import { execFileSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { parseArgs } from "node:util";
import { waitForConnectionPhase } from "../e2e/support/browser.ts";
import { openPanel, settleForScreenshot, showHostPage, startJourneyRig } from "../e2e/support/journey.ts";
import { commandPath } from "../e2e/support/system_packages.ts";

const { values } = parseArgs({
  options: {
    page: { type: "string", default: "mode_main" },
    width: { type: "string", default: "800" },
    out: { type: "string", default: "docs/panel.png" },
  },
  strict: true,
});
const width = Number(values.width);
const out = join(process.env.INIT_CWD ?? process.cwd(), values.out);

const rig = await startJourneyRig("pic");
try {
  const { page } = await openPanel(rig, { width: 1280, height: 800 });
  await waitForConnectionPhase(page, "ready");
  await showHostPage(rig, page, values.page);
  await settleForScreenshot(page);
  const shot = await page.screenshot({ type: "png" });
  // Chromium scales the shot down: a page of its own that shows it at the wanted width.
  const height = Math.round((800 * width) / 1280);
  const scaler = await rig.browser.newPage({ viewport: { width, height } });
  await scaler.setContent(
    `<body style="margin:0"><img style="display:block;width:${width}px;height:${height}px" src="data:image/png;base64,${shot.toString("base64")}"></body>`,
  );
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await scaler.screenshot({ type: "png" }));
} finally {
  await rig.close();
}
if (commandPath("pngquant") !== null) {
  execFileSync("pngquant", ["--force", "--skip-if-larger", "--speed", "1", "--output", out, "64", out]);
} else console.log("pngquant not installed (apt-get install pngquant): the picture keeps every colour");
console.log(`${out}: ${Math.round(statSync(out).size / 1024)} KiB`);
