// Rasterises the SVG scenes to assets/pictures/*.png with Chromium, whole and (all but the page
// backgrounds) at the width picture buttons show them (assets/pictures/720/), then declares every file with its SHA-256 among the
// configuration document's resources. The document is rewritten only when it reads back exactly as
// it was written (two-space JSON); otherwise the hashes are printed for a hand edit.

import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { chromium } from "playwright-core";
import { buttonPictureWidth, pictureVariantPath } from "../../src/widgets/picture_variants.ts";
import { scenes } from "./scenes.ts";

const repoRoot = resolve(import.meta.dirname, "../..");
const documentPath = resolve(repoRoot, "assets/ui/UIConfig.json");

interface PictureResource {
  id: string;
  kind: "image";
  path: string;
  sha256: string;
}

const executablePath =
  process.env.CHROMIUM_PATH ??
  execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--disable-background-networking"],
});
const pictures: PictureResource[] = [];
try {
  for (const scene of scenes()) {
    const slug = scene.file
      .replace(/\.png$/, "")
      .toLowerCase()
      .replaceAll(" ", "_");
    const whole = `assets/pictures/${scene.file}`;
    const sizes = [{ id: `picture.${slug}`, path: whole, width: scene.width }];
    if (!scene.background) {
      sizes.push({
        id: `picture.${slug}.${buttonPictureWidth}`,
        path: pictureVariantPath(whole, buttonPictureWidth),
        width: Math.min(buttonPictureWidth, scene.width),
      });
    }
    for (const { id, path, width } of sizes) {
      const height = Math.round((scene.height * width) / scene.width);
      const page = await browser.newPage({ viewport: { width, height } });
      // The scene's own size stands in its attributes; the style scales it, viewBox and all.
      const style = `svg{display:block;width:${width}px;height:${height}px}`;
      await page.setContent(
        `<html><head><style>${style}</style></head><body style="margin:0">${scene.svg}</body></html>`,
      );
      const file = resolve(repoRoot, path);
      mkdirSync(dirname(file), { recursive: true });
      await page.screenshot({ path: file, type: "png", clip: { x: 0, y: 0, width, height } });
      await page.close();
      const bytes = readFileSync(file);
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      pictures.push({ id, kind: "image", path, sha256 });
      console.log(`${path}\t${width}x${height}\t${bytes.length}\t${sha256}`);
    }
  }
} finally {
  await browser.close();
}

const text = readFileSync(documentPath, "utf8");
const document = JSON.parse(text) as { resources: { kind: string; path: string }[] };
if (`${JSON.stringify(document, null, 2)}\n` !== text) {
  console.log("assets/ui/UIConfig.json is not plain two-space JSON: declare the hashes above by hand");
} else {
  const others = document.resources.filter(
    (r) => !(r.kind === "image" && r.path.startsWith("assets/pictures/")),
  );
  document.resources = [...others, ...pictures.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))];
  const updated = `${JSON.stringify(document, null, 2)}\n`;
  if (updated !== text) writeFileSync(documentPath, updated);
  console.log(
    updated === text ? "the document already declares these pictures" : "declared in assets/ui/UIConfig.json",
  );
}
