import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

/** The hub's TLS identity. Clients trust `certPem` explicitly; nothing switches checking off. */
export interface HubCertificate {
  certPem: string;
  keyPem: string;
}

/** A fresh self-signed certificate for 127.0.0.1, ::1 and localhost, valid for 30 days. */
export async function createHubCertificate(): Promise<HubCertificate> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: "update-hub.localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 30 * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

export const certificateFileName = "hub-cert.pem";
export const keyFileName = "hub-key.pem";

/**
 * The certificate kept in `dir`, made on first use, so that a panel configured to trust
 * `dir/hub-cert.pem` keeps working across runs of the hub. A certificate close to expiry is renewed.
 */
export async function loadOrCreateHubCertificate(dir: string): Promise<HubCertificate> {
  const certPath = join(dir, certificateFileName);
  const keyPath = join(dir, keyFileName);
  try {
    const [certPem, keyPem] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
    const { X509Certificate } = await import("node:crypto");
    const validTo = Date.parse(new X509Certificate(certPem).validTo);
    if (validTo - Date.now() > 86_400_000) return { certPem, keyPem };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const fresh = await createHubCertificate();
  await mkdir(dir, { recursive: true });
  await writeFile(keyPath, fresh.keyPem, { mode: 0o600 });
  await writeFile(certPath, fresh.certPem);
  return fresh;
}
