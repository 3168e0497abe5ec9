/**
 * Publishing a release to the hub's folder: the package is copied to
 * <root>/<product>/releases/<version>/<name>.apk while its size and SHA-256 are measured, and the
 * catalogue <root>/<product>/catalogs/<channel>.json is written to name it.
 */
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

export interface PublishOptions {
  /** The hub's folder. */
  root: string;
  /** The hub's origin as the panel reaches it, e.g. "https://127.0.0.1:8443". */
  origin: string;
  productId: string;
  channel: string;
  versionCode: number;
  versionName: string;
  packageName: string;
  /** The package to publish. */
  apkPath: string;
  /** The file name under releases/<version>/; default "<product>-<version>.apk". */
  fileName?: string;
  minSdk?: number;
  releaseNotes?: string;
}

export interface PublishedRelease {
  manifest: Record<string, unknown>;
  manifestPath: string;
  packagePath: string;
}

// The parts become folder and file names, so they are held to a strict shape.
const namePart = /^[a-z][a-z0-9_-]{0,63}$/;
const fileNamePart = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\.apk$/;

export async function publishRelease(options: PublishOptions): Promise<PublishedRelease> {
  const { root, productId, channel, versionCode } = options;
  if (!namePart.test(productId)) throw new Error(`Unusable product id: ${productId}`);
  if (!namePart.test(channel)) throw new Error(`Unusable channel: ${channel}`);
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0 || versionCode > 9_999_999_999)
    throw new Error(`Unusable version code: ${versionCode}`);
  const fileName = options.fileName ?? `${productId}-${versionCode}.apk`;
  if (!fileNamePart.test(fileName)) throw new Error(`Unusable file name: ${fileName}`);
  const origin = new URL(options.origin);
  if (origin.protocol !== "https:" || origin.pathname !== "/" || origin.search !== "")
    throw new Error(`The origin must be a bare https address: ${options.origin}`);

  const releaseDir = join(root, productId, "releases", String(versionCode));
  await mkdir(releaseDir, { recursive: true });
  const packagePath = join(releaseDir, fileName);
  const temporary = `${packagePath}.${process.pid}.tmp`;
  const hash = createHash("sha256");
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(options.apkPath), measure, createWriteStream(temporary));
  await rename(temporary, packagePath);

  const manifest: Record<string, unknown> = {
    manifestVersion: 1,
    productId,
    channel,
    versionCode,
    versionName: options.versionName,
    packageName: options.packageName,
    apkUrl: `${origin.origin}/UPDHUB/${productId}/releases/${versionCode}/${fileName}`,
    sha256: hash.digest("hex"),
    sizeBytes: size,
    minSdk: options.minSdk ?? 26,
    releaseNotes: options.releaseNotes ?? "",
  };
  const catalogDir = join(root, productId, "catalogs");
  await mkdir(catalogDir, { recursive: true });
  const manifestPath = join(catalogDir, `${channel}.json`);
  await writeFile(`${manifestPath}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(`${manifestPath}.tmp`, manifestPath);
  return { manifest, manifestPath, packagePath };
}
