import { field, requireBool, requireInt, requireObject } from "../../models/json_strict.ts";
import type { FileReader, FileStorage, FileWriter } from "../ports.ts";
import { maxBridgePayloadBytes } from "./bridge_protocol.ts";
import type { BridgeAnswer, NativeBridgeConnection } from "./native_bridge_connection.ts";

/** Files of the native side (the downloaded package); contents travel as binary frames. */
export class BridgeFileStorage implements FileStorage {
  constructor(private readonly _bridge: NativeBridgeConnection) {}

  async createDirectory(path: string): Promise<void> {
    await this._bridge.request("file.create_directory", { path });
  }

  async exists(path: string): Promise<boolean> {
    return requireBool((await this._bridge.request("file.exists", { path })).result, "result");
  }

  async deleteFile(path: string): Promise<boolean> {
    return requireBool((await this._bridge.request("file.delete", { path })).result, "result");
  }

  async openWrite(path: string): Promise<FileWriter> {
    const file = handleOf(await this._bridge.request("file.open_write", { path }));
    const bridge = this._bridge;
    let closed = false;
    return {
      async write(bytes) {
        for (let at = 0; at < bytes.length; at += maxBridgePayloadBytes) {
          await bridge.request("file.write", { file }, bytes.subarray(at, at + maxBridgePayloadBytes));
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        await bridge.request("file.close", { file });
      },
    };
  }

  async openRead(path: string): Promise<FileReader> {
    const file = handleOf(await this._bridge.request("file.open_read", { path }));
    const bridge = this._bridge;
    let closed = false;
    return {
      async read() {
        const answer = await bridge.request("file.read", { file });
        return answer.payload;
      },
      async close() {
        if (closed) return;
        closed = true;
        await bridge.request("file.close", { file });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this._bridge.request("file.rename", { from, to });
  }
}

function handleOf(answer: BridgeAnswer): number {
  return requireInt(field(requireObject(answer.result, "result"), "file"), "file", { min: 1 });
}
