/**
 * The platform ports: interfaces only. The core receives implementations at construction; adapters
 * live in browser/, node/, bridge/ and fake/. One file per concern under ports/.
 */
export type { DevLog, NamedLogEntry } from "../support/dev_log.ts";
export * from "./ports/assets.ts";
export * from "./ports/basics.ts";
export * from "./ports/datagram.ts";
export * from "./ports/file_storage.ts";
export * from "./ports/https.ts";
export * from "./ports/lifecycle.ts";
export * from "./ports/update_bridge.ts";
export * from "./ports/websocket.ts";
export * from "./ports/wifi.ts";
