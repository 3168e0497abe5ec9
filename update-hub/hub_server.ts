/**
 * The local update hub: an HTTPS server with its own certificate that serves update catalogues and
 * packages from a folder, for development and tests. It can misbehave on purpose (see `HubFaults`)
 * so that the panel's refusals can be shown over a real connection.
 *
 *   /UPDHUB/<product>/catalogs/<channel>.json          from <root>/<product>/catalogs/<channel>.json
 *   /UPDHUB/<product>/releases/<version>/<name>.apk    from <root>/<product>/releases/<version>/<name>.apk
 */
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createGzip } from "node:zlib";
import { createHubCertificate, type HubCertificate } from "./certificate.ts";

export const HubFaultNames = [
  "redirect",
  "gzip",
  "oversize-manifest",
  "wrong-hash",
  "wrong-size",
  "extra-byte",
  "other-port",
  "other-host",
  "dot-dot-path",
  "encoded-slash-path",
  "stall",
] as const;
export type HubFaultName = (typeof HubFaultNames)[number];

export type HubTarget = "manifest" | "package";

/** Switchable misbehaviour; change `hub.faults` at any time, it applies to the next request. */
export interface HubFaults {
  /** Answer 301 to the same address instead of the content. */
  redirect?: HubTarget | "both";
  /** Send the content gzip-compressed with "content-encoding: gzip". */
  gzip?: HubTarget | "both";
  /** Pad the manifest with trailing spaces to exactly this many bytes. */
  manifestPadTo?: number;
  /** Keys replaced in (or, with the value undefined, removed from) the served manifest. */
  manifestPatch?: Record<string, unknown>;
  /** Announce a digest that the package does not have. */
  wrongHash?: boolean;
  /** Announce a size one byte larger than the package's. */
  wrongSize?: boolean;
  /** Send one byte more than the package holds, without a Content-Length. */
  extraByte?: boolean;
  /** Send the package without a Content-Length (chunked). */
  omitContentLength?: boolean;
  /** Point "apkUrl" at another port, or another host name, of this machine. */
  apkOrigin?: "other-port" | "other-host";
  /** Put a ".." segment or an encoded "/" into the path of "apkUrl". */
  apkPath?: "dot-dot" | "encoded-slash";
  /** Send the headers and `stallAfterBytes` of the body, then nothing more until the client leaves. */
  stall?: HubTarget;
  stallAfterBytes?: number;
  /** Answer with this status (and an empty body) instead of the content. */
  status?: { target: HubTarget | "both"; code: number };
}

/** Named faults as the command line gives them ("--fault wrong-hash"). */
export function faultsFromNames(names: readonly HubFaultName[]): HubFaults {
  const faults: HubFaults = {};
  for (const name of names) {
    switch (name) {
      case "redirect":
        faults.redirect = "both";
        break;
      case "gzip":
        faults.gzip = "both";
        break;
      case "oversize-manifest":
        faults.manifestPadTo = 131_073;
        break;
      case "wrong-hash":
        faults.wrongHash = true;
        break;
      case "wrong-size":
        faults.wrongSize = true;
        break;
      case "extra-byte":
        faults.extraByte = true;
        break;
      case "other-port":
        faults.apkOrigin = "other-port";
        break;
      case "other-host":
        faults.apkOrigin = "other-host";
        break;
      case "dot-dot-path":
        faults.apkPath = "dot-dot";
        break;
      case "encoded-slash-path":
        faults.apkPath = "encoded-slash";
        break;
      case "stall":
        faults.stall = "package";
        break;
    }
  }
  return faults;
}

export interface HubRequestRecord {
  path: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface UpdateHubOptions {
  /** The folder holding <product>/catalogs and <product>/releases. */
  root: string;
  /** Default 0: any free port. */
  port?: number;
  /** Only loopback addresses are accepted. Default "127.0.0.1". */
  host?: string;
  /** Default: a fresh self-signed certificate. */
  certificate?: HubCertificate;
}

const segment = "[a-z][a-z0-9_-]{0,63}";
const catalogPath = new RegExp(`^/UPDHUB/(${segment})/catalogs/(${segment})\\.json$`);
const releasePath = new RegExp(
  `^/UPDHUB/(${segment})/releases/([0-9]{1,10})/([A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\\.apk)$`,
);

export class UpdateHub {
  faults: HubFaults = {};
  /** Every request in arrival order. */
  readonly requests: HubRequestRecord[] = [];

  private constructor(
    private readonly _server: Server,
    readonly root: string,
    readonly host: string,
    readonly port: number,
    readonly certificatePem: string,
  ) {}

  static async start(options: UpdateHubOptions): Promise<UpdateHub> {
    const host = options.host ?? "127.0.0.1";
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) && host !== "::1")
      throw new Error(`The update hub listens on loopback only, not on ${host}`);
    const certificate = options.certificate ?? (await createHubCertificate());
    let hub: UpdateHub | null = null;
    const server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
      if (hub === null) {
        res.destroy();
        return;
      }
      hub._handle(req, res).catch(() => res.destroy());
    });
    server.listen(options.port ?? 0, host);
    await once(server, "listening");
    const port = (server.address() as AddressInfo).port;
    hub = new UpdateHub(server, options.root, host, port, certificate.certPem);
    return hub;
  }

  /** "https://127.0.0.1:PORT". */
  get origin(): string {
    return `https://${this.host.includes(":") ? `[${this.host}]` : this.host}:${this.port}`;
  }

  manifestUrl(productId: string, channel: string): string {
    return `${this.origin}/UPDHUB/${productId}/catalogs/${channel}.json`;
  }

  async close(): Promise<void> {
    const closed = once(this._server, "close");
    this._server.close();
    this._server.closeAllConnections();
    await closed;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? "/";
    this.requests.push({ path, headers: { ...req.headers } });
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405);
    const catalog = catalogPath.exec(path);
    if (catalog !== null) return this._serveManifest(req, res, catalog[1], catalog[2]);
    const release = releasePath.exec(path);
    if (release !== null) return this._servePackage(req, res, release[1], release[2], release[3]);
    return plain(res, 404);
  }

  private _answeredByFault(req: IncomingMessage, res: ServerResponse, target: HubTarget): boolean {
    const f = this.faults;
    if (applies(f.status?.target, target)) {
      plain(res, f.status!.code);
      return true;
    }
    if (applies(f.redirect, target)) {
      res.writeHead(301, { location: `${this.origin}${req.url}`, "content-length": "0" });
      res.end();
      return true;
    }
    return false;
  }

  private async _serveManifest(req: IncomingMessage, res: ServerResponse, product: string, channel: string) {
    if (this._answeredByFault(req, res, "manifest")) return;
    let stored: string;
    try {
      stored = await readFile(join(this.root, product, "catalogs", `${channel}.json`), "utf8");
    } catch {
      return plain(res, 404);
    }
    const body = Buffer.from(this._rewriteManifest(stored));
    await this._send(req, res, "manifest", [body], body.length);
  }

  private _rewriteManifest(stored: string): string {
    const f = this.faults;
    const touched =
      f.manifestPatch ||
      f.wrongHash ||
      f.wrongSize ||
      f.apkOrigin ||
      f.apkPath ||
      f.manifestPadTo !== undefined;
    if (!touched) return stored;
    const manifest = JSON.parse(stored) as Record<string, unknown>;
    if (f.wrongHash && typeof manifest.sha256 === "string") {
      const last = manifest.sha256.slice(-1) === "0" ? "1" : "0";
      manifest.sha256 = manifest.sha256.slice(0, -1) + last;
    }
    if (f.wrongSize && typeof manifest.sizeBytes === "number") manifest.sizeBytes += 1;
    if ((f.apkOrigin || f.apkPath) && typeof manifest.apkUrl === "string") {
      const url = new URL(manifest.apkUrl);
      let origin = url.origin;
      if (f.apkOrigin === "other-port") origin = `https://${url.hostname}:${Number(url.port || 443) + 1}`;
      if (f.apkOrigin === "other-host") origin = `https://localhost:${url.port || 443}`;
      let path = url.pathname;
      const cut = path.lastIndexOf("/");
      const folder = path.slice(0, cut);
      const name = path.slice(cut + 1);
      const version = folder.slice(folder.lastIndexOf("/") + 1);
      if (f.apkPath === "dot-dot") path = `${folder}/../${version}/${name}`;
      if (f.apkPath === "encoded-slash") path = `${folder}/sub%2F${name}`;
      manifest.apkUrl = origin + path;
    }
    for (const [key, value] of Object.entries(f.manifestPatch ?? {})) {
      if (value === undefined) delete manifest[key];
      else manifest[key] = value;
    }
    let text = JSON.stringify(manifest, null, 2);
    if (f.manifestPadTo !== undefined) {
      const length = Buffer.byteLength(text);
      if (f.manifestPadTo < length) throw new Error(`manifest is already ${length} bytes`);
      text += " ".repeat(f.manifestPadTo - length);
    }
    return text;
  }

  private async _servePackage(
    req: IncomingMessage,
    res: ServerResponse,
    product: string,
    version: string,
    name: string,
  ) {
    if (this._answeredByFault(req, res, "package")) return;
    const file = join(this.root, product, "releases", version, name);
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return plain(res, 404);
      size = info.size;
    } catch {
      return plain(res, 404);
    }
    const f = this.faults;
    const source = async function* (): AsyncGenerator<Buffer> {
      yield* createReadStream(file, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>;
      if (f.extraByte) yield Buffer.from([0x2a]);
    };
    const length = f.extraByte || f.omitContentLength ? null : size;
    await this._send(req, res, "package", source(), length);
  }

  /** Writes the headers and the body, honouring back-pressure and the stall and gzip faults. */
  private async _send(
    req: IncomingMessage,
    res: ServerResponse,
    target: HubTarget,
    body: Iterable<Buffer> | AsyncIterable<Buffer>,
    length: number | null,
  ): Promise<void> {
    const f = this.faults;
    const gzip = applies(f.gzip, target);
    const headers: Record<string, string> = {
      "content-type": target === "manifest" ? "application/json" : "application/vnd.android.package-archive",
      "cache-control": "no-store",
    };
    if (gzip) headers["content-encoding"] = "gzip";
    else if (length !== null) headers["content-length"] = String(length);
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stallAt = f.stall === target ? (f.stallAfterBytes ?? 65_536) : null;
    const out = gzip ? createGzip() : null;
    if (out !== null) out.pipe(res);
    const sink = out ?? res;
    let sent = 0;
    const gone = () => res.destroyed || res.writableEnded;
    const closed = once(res, "close").then(
      () => undefined,
      () => undefined,
    );
    for await (let chunk of body) {
      if (gone()) return;
      if (stallAt !== null && sent + chunk.length >= stallAt) {
        chunk = chunk.subarray(0, stallAt - sent);
        if (chunk.length > 0 && !sink.write(chunk)) await Promise.race([once(sink, "drain"), closed]);
        out?.flush();
        // Hold the connection open and silent until the client gives up or the hub closes.
        await closed;
        return;
      }
      sent += chunk.length;
      if (!sink.write(chunk)) {
        await Promise.race([once(sink, "drain"), closed]);
      }
    }
    if (!gone()) sink.end();
  }
}

function applies(setting: HubTarget | "both" | undefined, target: HubTarget): boolean {
  return setting === "both" || setting === target;
}

function plain(res: ServerResponse, status: number): void {
  res.writeHead(status, { "content-type": "text/plain", "content-length": "0" });
  res.end();
}
