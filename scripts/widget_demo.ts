// Serves the page of panel widgets over fake models on 127.0.0.1 and, when Chromium is found, walks
// through their states and saves screenshots under .tmp/widget_demo/. `--serve` keeps the server
// running instead.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium, repoRoot, serveDevPage } from "./dev_page.ts";

const root = repoRoot;
const out = join(root, ".tmp", "widget_demo");

/**
 * Started before the arguments are looked at, since both modes need it: the screenshots load their
 * scenes from this address and "--serve" just prints it.
 */
const { server, url: base } = await serveDevPage("widget_demo");

/**
 * The caller owns the returned page and must close it. The error listener is attached before goto,
 * so errors thrown while the scene first loads are logged too; they do not stop the run. After the
 * network falls idle, a further 300 ms lets the first rendering settle before anything is clicked
 * or captured.
 */
async function openScene(
  browser: Browser,
  query: string,
  viewport = { width: 1280, height: 900 },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on("pageerror", (error) => console.error(`page error (${query}): ${error.message}`));
  await page.goto(`${base}?${query}`, { waitUntil: "networkidle" });
  await page.waitForTimeout(300);
  return page;
}

/**
 * With fullPage the picture covers the whole scrollable page, however tall; the dialog shots pass
 * false and get just the visible window.
 */
async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  const file = join(out, `${name}.png`);
  await page.screenshot({ path: file, fullPage });
  console.log(`saved ${file}`);
}

async function takeScreenshots(browser: Browser): Promise<void> {
  // Each entry is file name, query and window size. An undefined size triggers the default of
  // openScene, so "panel-landscape" is taken at 1280 by 900.
  for (const [name, query, viewport] of [
    ["panel-landscape", "scene=panel", undefined],
    ["panel-landscape-narrow", "scene=panel&width=520", undefined],
    ["panel-portrait", "scene=panel", { width: 800, height: 1280 }],
    ["panel-waiting", "scene=panel-waiting", undefined],
    ["panel-session-error", "scene=panel-session-error", undefined],
    ["panel-ru", "scene=panel&lang=ru", undefined],
    ["cards", "scene=cards", { width: 1600, height: 800 }],
    ["cards-zh_TW", "scene=cards&lang=zh_TW", { width: 1600, height: 800 }],
  ] as const) {
    const page = await openScene(browser, query, viewport);
    await shot(page, name);
    await page.close();
  }

  // A drag of the speed slider, held half-way so that the value label shows.
  {
    const page = await openScene(browser, "scene=panel");
    const thumb = page.getByRole("slider", { name: "Speed Offset" });
    const box = await page.locator("[data-testid='speed-offset'] .MuiSlider-root").boundingBox();
    // Without a laid-out slider there is nothing to drag, so both of this block's pictures are
    // skipped and the run goes on.
    if (box !== null && (await thumb.count()) > 0) {
      // Positions are fractions of the track: on a slider 400 wide the press lands 220 from its
      // left edge and the drag ends at 320. The six steps produce intermediate move events, as a
      // real drag would. The picture must be taken before mouse.up.
      await page.mouse.move(box.x + box.width * 0.55, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 6 });
      await page.waitForTimeout(250);
      await shot(page, "panel-drag");
      await page.mouse.up();
      // Longer than the 120 ms the demo page's fake host takes to answer a parameter write.
      await page.waitForTimeout(400);
      await page.getByRole("button", { name: "Right" }).click();
      await page.getByRole("button", { name: "Right" }).click();
      await page.getByRole("button", { name: "Up" }).click();
      await page.waitForTimeout(500);
      await shot(page, "panel-after-edits");
    }
    await page.close();
  }

  // The update dialog from opening to the installer.
  {
    // The unknown parameter makes the page report the host's state as unknown, which is why this
    // walk passes through the "Stopped, continue installation" question.
    const page = await openScene(browser, "scene=dialog&unknown=1");
    await shot(page, "dialog-opened", false);
    await page.getByRole("button", { name: "Check for updates" }).click();
    await page.waitForTimeout(300);
    await shot(page, "dialog-available", false);
    await page.getByRole("button", { name: "Download update" }).click();
    await page.waitForTimeout(600);
    await shot(page, "dialog-downloading", false);
    // Runs inside the page and releases the rest of the package, which is held at 57 % until then.
    // The downloading picture therefore has to come first. The cast is needed because the function
    // is not part of the Window type.
    await page.evaluate(() => (window as unknown as { finishDownload: () => void }).finishDownload());
    await page.waitForTimeout(800);
    await shot(page, "dialog-downloaded", false);
    await page.getByRole("button", { name: "Install update" }).click();
    await page.waitForTimeout(400);
    await shot(page, "dialog-confirm", false);
    await page.getByRole("button", { name: "Stopped, continue installation" }).click();
    await page.waitForTimeout(400);
    await shot(page, "dialog-installer-opened", false);
    await page.close();
  }
  {
    // Here the page's canInstall answers false, so pressing install leads to the training notice.
    const page = await openScene(browser, "scene=dialog&training=1");
    await page.getByRole("button", { name: "Check for updates" }).click();
    await page.waitForTimeout(300);
    await page.getByRole("button", { name: "Download update" }).click();
    await page.waitForTimeout(300);
    await page.evaluate(() => (window as unknown as { finishDownload: () => void }).finishDownload());
    await page.waitForTimeout(800);
    await page.getByRole("button", { name: "Install update" }).click();
    await page.waitForTimeout(300);
    await shot(page, "dialog-training-running", false);
    await page.close();
  }
  {
    // The installer value becomes the fake bridge's answer to openInstaller.
    const page = await openScene(browser, "scene=dialog&installer=permission_required");
    await page.getByRole("button", { name: "Check for updates" }).click();
    await page.waitForTimeout(300);
    await page.getByRole("button", { name: "Download update" }).click();
    await page.waitForTimeout(300);
    await page.evaluate(() => (window as unknown as { finishDownload: () => void }).finishDownload());
    await page.waitForTimeout(800);
    await page.getByRole("button", { name: "Install update" }).click();
    await page.waitForTimeout(400);
    await shot(page, "dialog-permission", false);
    await page.close();
  }
}

if (process.argv.includes("--serve")) {
  // Nothing closes the server on this path, so its open socket keeps the process alive until it is
  // stopped by hand.
  console.log(`widgets at ${base}`);
} else {
  const executablePath = findChromium();
  // A missing browser is reported but is no failure: the server is still closed below and the
  // script ends normally.
  if (executablePath === null) {
    console.log("no Chromium found: no screenshots taken");
  } else {
    mkdirSync(out, { recursive: true });
    const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    try {
      await takeScreenshots(browser);
    } finally {
      await browser.close();
    }
  }
  await server.close();
}
