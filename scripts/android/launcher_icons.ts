/**
 * The launcher icon at Android's densities, scaled down from the web app's largest "any" PNG icon.
 * Plain Node (zlib): the same icon gives the same bytes on every build, with no browser to start.
 * Reads 8-bit RGB/RGBA PNGs without interlacing, which is what the web icons are.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync, inflateSync } from "node:zlib";

/** Launcher icon size in pixels per density folder (48 dp). */
export const launcherDensities: Readonly<Record<string, number>> = {
  "mipmap-mdpi": 48,
  "mipmap-hdpi": 72,
  "mipmap-xhdpi": 96,
  "mipmap-xxhdpi": 144,
  "mipmap-xxxhdpi": 192,
};

export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, rows top to bottom. */
  pixels: Uint8Array;
}

const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Collects the image data while walking the chunks, then inflates it, undoes each row's filter and
 * widens RGB to RGBA with alpha 255. Chunk types it does not handle are stepped over.
 */
export function decodePng(data: Buffer): Rgba {
  if (!data.subarray(0, 8).equals(signature)) throw new Error("not a PNG");
  let width = 0;
  let height = 0;
  let channels = 0;
  // A PNG may cut its one zlib stream across several IDAT chunks, so the bodies are kept in file
  // order and inflated only once joined.
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error("only 8-bit RGB or RGBA PNGs without interlacing are read");
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // The length counts the body alone; the 12 are four bytes each for length, type and CRC.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Bytes in a row without its leading filter byte: an RGBA row 48 pixels wide has 192, so in the
  // inflated data row y starts at y * 193.
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above left, in the same channel. They come from rows
      // already restored, so the loops must run top to bottom and left to right; neighbours
      // outside the image count as 0.
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth predictor takes the neighbour nearest to a + b - c. With a = 10, b = 20, c =
        // 12, p is 18 and the distances are 8, 2 and 6, so b is taken. Ties must go to a, then b,
        // then c, or the pixels come out different from what the encoder stored.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`unknown PNG row filter ${filter}`);
      // Filtering works modulo 256: a stored 250 with a prediction of 10 gives 4.
      rows[y * stride + x] = (line[x] + predicted) & 255;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) pixels[i * 4 + k] = rows[i * channels + k];
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, pixels };
}

export function encodePng(image: Rgba): Buffer {
  const { width, height, pixels } = image;
  // Buffer.alloc fills with zeros, which leaves the filter byte ahead of each row at 0; the loop
  // copies only the pixels behind it.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter 0 (none) on every row: simple, and the icons are small.
    raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    // The CRC covers the type and the body but not the length, hence the skip of four bytes.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA), then the default compression and filter methods and no
  // interlacing; decodePng accepts this form.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** How much of each source pixel along one axis falls into each of `to` target pixels. */
function coverage(from: number, to: number): { first: number; weights: number[] }[] {
  // Source pixels per target pixel, at least 1 because scaleDown refuses to enlarge. From 5 to 2
  // it is 2.5: target 0 starts at source 0 with weights 0.4, 0.4, 0.2, and target 1 starts at
  // source 2 with 0.2, 0.4, 0.4. Each set sums to 1, up to rounding.
  const scale = from / to;
  const out: { first: number; weights: number[] }[] = [];
  for (let i = 0; i < to; i++) {
    const start = i * scale;
    const end = (i + 1) * scale;
    const first = Math.floor(start);
    const weights: number[] = [];
    // The bound on `from` matters when rounding puts the last end just above it: without it a
    // weight would point past the source.
    for (let s = first; s < end && s < from; s++)
      weights.push((Math.min(end, s + 1) - Math.max(start, s)) / scale);
    out.push({ first, weights });
  }
  return out;
}

/**
 * Scales down by averaging each target pixel's area, with colours weighted by their alpha so that
 * transparent pixels do not darken the edges.
 */
export function scaleDown(image: Rgba, width: number, height: number): Rgba {
  if (width > image.width || height > image.height) throw new Error("the icon is only ever scaled down");
  const src = new Float64Array(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    const alpha = image.pixels[i * 4 + 3] / 255;
    for (let k = 0; k < 3; k++) src[i * 4 + k] = image.pixels[i * 4 + k] * alpha;
    src[i * 4 + 3] = alpha;
  }
  const across = coverage(image.width, width);
  const down = coverage(image.height, height);
  // The area average is split into two passes, first across and then down, so this buffer has the
  // target's width but still the source's height. It stays in floating point so that rounding
  // happens once, at the end.
  const rows = new Float64Array(width * image.height * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < width; x++) {
      const { first, weights } = across[x];
      for (let k = 0; k < 4; k++) {
        let sum = 0;
        for (let j = 0; j < weights.length; j++)
          sum += weights[j] * src[(y * image.width + first + j) * 4 + k];
        rows[(y * width + x) * 4 + k] = sum;
      }
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { first, weights } = down[y];
    for (let x = 0; x < width; x++) {
      const sums = [0, 0, 0, 0];
      for (let j = 0; j < weights.length; j++)
        for (let k = 0; k < 4; k++) sums[k] += weights[j] * rows[((first + j) * width + x) * 4 + k];
      // Dividing by the averaged alpha undoes the weighting: an opaque red of 200 averaged equally
      // with a transparent pixel gives 100 / 0.5 = 200, with alpha 128. A fully transparent area
      // gets colour 0 instead of a division by zero.
      const alpha = sums[3];
      const at = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) pixels[at + k] = alpha > 0 ? Math.min(255, Math.round(sums[k] / alpha)) : 0;
      pixels[at + 3] = Math.min(255, Math.round(alpha * 255));
    }
  }
  return { width, height, pixels };
}

/**
 * The fields are unknown because the manifest is parsed JSON that nothing has checked;
 * largestWebIcon tests their types before use.
 */
interface ManifestIcon {
  src?: unknown;
  sizes?: unknown;
  type?: unknown;
  purpose?: unknown;
}

/** The largest PNG icon for any purpose that the built web app's manifest names. */
export function largestWebIcon(distDir: string): string {
  const manifest = JSON.parse(readFileSync(join(distDir, "web", "manifest.webmanifest"), "utf8")) as {
    icons?: ManifestIcon[];
  };
  let best: { path: string; size: number } | null = null;
  for (const icon of manifest.icons ?? []) {
    if (icon.type !== "image/png" || typeof icon.src !== "string" || typeof icon.sizes !== "string") continue;
    // The purpose is a list separated by spaces, and an icon without one counts as "any".
    const purposes = typeof icon.purpose === "string" ? icon.purpose.split(/\s+/) : ["any"];
    if (!purposes.includes("any")) continue;
    const size = Number.parseInt(icon.sizes.split("x")[0], 10);
    // A src such as /web/icon.png is looked up from distDir, not from the manifest's folder. Of
    // icons with equal size the first stays.
    if (best === null || size > best.size) best = { path: join(distDir, icon.src.replace(/^\//, "")), size };
  }
  if (best === null) throw new Error(`${distDir}/web/manifest.webmanifest names no PNG icon for any purpose`);
  return best.path;
}

/** ic_launcher.png for each density folder, as [folder, bytes]. */
export function launcherIcons(sourcePng: string): [string, Buffer][] {
  // Every density is scaled from the full source, not from another density, so the source must be
  // at least 192 pixels on both sides or scaleDown throws.
  const source = decodePng(readFileSync(sourcePng));
  return Object.entries(launcherDensities).map(([folder, size]) => [
    folder,
    encodePng(scaleDown(source, size, size)),
  ]);
}
