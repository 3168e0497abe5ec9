/*
 * Gives access to files held by the native side: most calls are one request with a path and one
 * answer. Opening a file yields a numeric handle that its reads, writes and close then carry.
 * Writing is pipelined, with a small queue of unanswered requests and one remembered failure
 * shared by the functions of the writer, so a writer must be closed to learn whether all its
 * writes succeeded.
 */
import {
  field,
  requireBool,
  requireInt,
  requireObject,
  requireString,
  sha256Pattern,
} from "../../models/json_strict.ts";
import type { FileReader, FileStorage, FileWriter } from "../ports.ts";
import { bridgeBodyAppender } from "./bridge_https.ts";
import { maxBridgePayloadBytes } from "./bridge_protocol.ts";
import type { BridgeAnswer, NativeBridgeConnection } from "./native_bridge_connection.ts";

/** Writes of one file on their way to the native side at once. */
const maxWritesInFlight = 4;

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
    // Writes go out without waiting for the answers of the ones before, up to a few at a time; the
    // native side keeps their order. A failure surfaces at a later write or at close.
    const inFlight: Promise<void>[] = [];
    // The flag is separate from the error because a rejection may carry any value, even undefined.
    const failed: { error?: unknown; happened: boolean } = { happened: false };
    const settle = async () => {
      // The queued promises never reject, as their failures are caught and recorded, so the loop
      // waits for every answer before the first failure is thrown.
      while (inFlight.length > 0) await inFlight.shift();
      if (failed.happened) throw failed.error;
    };
    let closed = false;
    return {
      async write(bytes) {
        if (failed.happened) throw failed.error;
        // Cuts the data into pieces the bridge can carry; an empty array sends nothing.
        for (let at = 0; at < bytes.length; at += maxBridgePayloadBytes) {
          const sent = bridge.request("file.write", { file }, bytes.subarray(at, at + maxBridgePayloadBytes));
          inFlight.push(
            sent.then(
              () => {},
              (error: unknown) => {
                // Only the first failure is kept; later ones are often just its consequences.
                if (failed.happened) return;
                failed.happened = true;
                failed.error = error;
              },
            ),
          );
          // The fourth unanswered write makes the loop wait for the oldest, so at most three stay
          // queued when it goes on. This also holds back a fast producer.
          if (inFlight.length >= maxWritesInFlight) await inFlight.shift();
          if (failed.happened) throw failed.error;
        }
      },
      bodyAppender(response) {
        const appender = bridgeBodyAppender(response, bridge, file);
        // Null means that this response cannot be appended directly, and the caller has to use
        // write instead.
        if (appender === null) return null;
        return {
          async next(room) {
            // The native side appends after the writes sent before; an earlier failure comes first.
            if (failed.happened) throw failed.error;
            return await appender.next(room);
          },
        };
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await settle();
        } finally {
          // In the finally block so that the native handle is released even when a write failed. A
          // second close returns early and does not repeat the failure.
          await bridge.request("file.close", { file });
        }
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

  async sha256Of(path: string): Promise<string> {
    const digest = requireString((await this._bridge.request("file.sha256", { path })).result, "result");
    // Checks the form of the answer, so a caller comparing digests does not take a malformed one
    // for a mere mismatch.
    if (!sha256Pattern.test(digest)) throw new TypeError("file.sha256: not a lower-case hex digest");
    return digest;
  }

  async rename(from: string, to: string): Promise<void> {
    await this._bridge.request("file.rename", { from, to });
  }
}

function handleOf(answer: BridgeAnswer): number {
  // Handles start at 1, so 0 or a missing number fails here, at opening, rather than at the first
  // read or write.
  return requireInt(field(requireObject(answer.result, "result"), "file"), "file", { min: 1 });
}
