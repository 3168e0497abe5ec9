// What the dev-page scripts share: a Vite server for one page under scripts/, and Chromium to look at it.
import { resolve } from "node:path";
import { createServer, type ViteDevServer } from "vite";

export { findChromium } from "../e2e/support/browser.ts";

export const repoRoot = resolve(import.meta.dirname, "..");

/** Serves the repository with Vite on 127.0.0.1 and gives the address of `scripts/<name>/index.html`. */
export async function serveDevPage(name: string): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    root: repoRoot,
    server: { host: "127.0.0.1", port: 0 },
    logLevel: "warn",
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/scripts/${name}/index.html` };
}
