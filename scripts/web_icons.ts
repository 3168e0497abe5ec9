// The panel's icon, drawn as SVG: a tennis ball on the brand green. `npx tsx scripts/web_icons.ts`
// writes assets/web/icon.svg (the favicon) and rasterises the PNG sizes the web app manifest names,
// with Chromium, among them a full-bleed maskable one whose ball stays inside the safe circle.

import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/system_packages.ts";

const palette = {
  /** The light theme's primary, which is also the manifest's theme colour. */
  teal: "#159A80",
  line: "#FFFFFF",
  ball: "#D7F04A",
  ballSeam: "#F7FFE0",
};

const out = resolve(import.meta.dirname, "../assets/web");

/** The ball, centred at (256, 256) with radius `r`: two seams, arcs of larger circles beside it. */
function ball(r: number): string {
  const seam = (side: 1 | -1) =>
    `<circle cx="${256 + side * 1.45 * r}" cy="256" r="${1.02 * r}" fill="none" stroke="${palette.ballSeam}" stroke-width="${0.1 * r}"/>`;
  return `<clipPath id="ball"><circle cx="256" cy="256" r="${r}"/></clipPath>
  <circle cx="256" cy="256" r="${r}" fill="${palette.ball}"/>
  <g clip-path="url(#ball)">${seam(-1)}${seam(1)}</g>`;
}

/** `maskable`: the whole square is green and the ball fits the central 80 % circle. */
function icon(maskable: boolean): string {
  const ground = maskable
    ? `<rect width="512" height="512" fill="${palette.teal}"/>`
    : `<rect width="512" height="512" rx="112" fill="${palette.teal}"/>`;
  const court = `<path d="M 96 ${maskable ? 372 : 396} H 416" stroke="${palette.line}" stroke-opacity="0.55" stroke-width="14" stroke-linecap="round"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  ${ground}
  ${court}
  ${ball(maskable ? 118 : 150)}
</svg>
`;
}

const favicon = icon(false);
writeFileSync(join(out, "icon.svg"), favicon);

const executablePath = findChromium();
if (executablePath === null) throw new Error("no Chromium on PATH or CHROMIUM_PATH");
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--disable-background-networking"],
});
try {
  const images = [
    { file: "icon-192.png", size: 192, svg: favicon },
    { file: "icon-512.png", size: 512, svg: favicon },
    { file: "icon-maskable-512.png", size: 512, svg: icon(true) },
  ];
  for (const { file, size, svg } of images) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace("<svg ", `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({
      path: join(out, file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log(`assets/web/${file}`);
  }
} finally {
  await browser.close();
}
