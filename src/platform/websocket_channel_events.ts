import type { StreamSubscription } from "../support/broadcast_stream.ts";
import type { WebSocketBeatAnswer, WebSocketChannelListener } from "./ports.ts";

type ChannelEvent =
  | { kind: "message"; message: string | Uint8Array }
  | { kind: "beat"; answer: WebSocketBeatAnswer }
  | { kind: "error"; error: unknown }
  | { kind: "done" };

/**
 * The incoming side of a channel for the adapters: keeps what arrives before the listener is attached
 * (a frame can come in the same read as the handshake answer) and hands it over in order.
 */
export class WebSocketChannelEvents {
  private _listener: WebSocketChannelListener | null = null;
  private _queue: ChannelEvent[] | null = [];
  private _listened = false;

  message(message: string | Uint8Array): void {
    this._deliver({ kind: "message", message });
  }

  beat(answer: WebSocketBeatAnswer): void {
    this._deliver({ kind: "beat", answer });
  }

  error(error: unknown): void {
    this._deliver({ kind: "error", error });
  }

  done(): void {
    this._deliver({ kind: "done" });
  }

  listen(listener: WebSocketChannelListener): StreamSubscription {
    if (this._listened) throw new Error("A WebSocket channel has only one listener");
    this._listened = true;
    this._listener = listener;
    const queued = this._queue ?? [];
    this._queue = null;
    for (const event of queued) {
      if (this._listener === null) break;
      this._dispatch(event);
    }
    return {
      cancel: () => {
        this._listener = null;
      },
    };
  }

  private _deliver(event: ChannelEvent): void {
    if (this._queue !== null) {
      this._queue.push(event);
      return;
    }
    this._dispatch(event);
  }

  private _dispatch(event: ChannelEvent): void {
    const listener = this._listener;
    if (listener === null) return;
    if (event.kind === "message") listener.onMessage(event.message);
    else if (event.kind === "beat") listener.onBeatAnswer?.(event.answer);
    else if (event.kind === "error") listener.onError(event.error);
    else listener.onDone();
  }
}
