// Entry point of the worker that holds the page's WebSocket connections.
import type { StandardWebSocketConstructor } from "./browser_websocket.ts";
import { serveWebSockets, type WorkerSocketScope } from "./websocket_worker_host.ts";

serveWebSockets(
  globalThis as unknown as WorkerSocketScope,
  globalThis.WebSocket as unknown as StandardWebSocketConstructor,
);
