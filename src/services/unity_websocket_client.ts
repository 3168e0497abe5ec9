import { decodeJson, isJsonMap, JsonDouble, type JsonMap } from "../models/json_strict.ts";
import {
  type WebSocketBeatAnswer,
  type WebSocketChannel,
  type WebSocketConnector,
  WebSocketFrameRefused,
} from "../platform/ports.ts";
import { BroadcastStream, type StreamSubscription } from "../support/broadcast_stream.ts";
import { type DevLog, SilentDevLog } from "../support/dev_log.ts";
import {
  type AnyTransportEvent,
  type BeatPlan,
  MAX_FRAME_LENGTH,
  type RemoteTransport,
  StateError,
  TransportBeat,
  TransportClosed,
  TransportError,
  TransportFrame,
  TransportOpened,
} from "./remote_transport.ts";

/** One connection attempt. Once it stops being current it never emits again. */
class _ChannelSlot {
  subscription: StreamSubscription | null = null;
  open = false;
  disposed = false;

  constructor(
    readonly channel: WebSocketChannel,
    readonly generation: number,
    readonly serial: number,
  ) {}
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");

/**
 * The WebSocket transport. Each `open` gets its own slot; a slot stays current only while it is the
 * current slot and both the open serial and the generation still match, so late callbacks of an
 * abandoned connection can only release their own slot.
 */
export class UnityWebSocketClient implements RemoteTransport {
  readonly events = new BroadcastStream<AnyTransportEvent>();
  private _currentSlot: _ChannelSlot | null = null;
  private _currentGeneration = 0;
  private _openSerial = 0;
  private _disposed = false;

  private readonly _log: DevLog;
  private readonly _maxFrameLength: number;

  /**
   * `maxFrameLength` bounds each incoming frame: a text frame by its length in UTF-16 code units (what
   * the parser walks through), a binary frame by its bytes. A longer frame drops the connection unread.
   */
  constructor(
    private readonly _connector: WebSocketConnector,
    options: { log?: DevLog; maxFrameLength?: number } = {},
  ) {
    this._log = options.log ?? new SilentDevLog();
    this._maxFrameLength = options.maxFrameLength ?? MAX_FRAME_LENGTH;
  }

  async open(uri: string, generation: number): Promise<void> {
    if (this._disposed) throw new StateError("Transport disposed");
    const serial = ++this._openSerial;
    this._currentGeneration = generation;
    this._dropCurrent();
    if (this._openSerial !== serial) return;

    let channel: WebSocketChannel;
    try {
      channel = this._connector.connect(uri);
    } catch (error) {
      // A URI the platform refuses outright fails like a connection that could not be made.
      this._emit(new TransportError(generation));
      this._emit(new TransportClosed(generation));
      throw error;
    }
    const slot = new _ChannelSlot(channel, generation, serial);
    this._currentSlot = slot;

    try {
      await channel.ready;
    } catch (error) {
      if (!this._isCurrent(slot)) {
        void this._release(slot);
        return;
      }
      this._detach(slot);
      void this._release(slot);
      this._emit(new TransportError(generation));
      this._emit(new TransportClosed(generation));
      throw error;
    }
    if (!this._isCurrent(slot)) {
      void this._release(slot);
      return;
    }
    slot.open = true;
    this._emit(new TransportOpened(generation));
    slot.subscription = channel.listen({
      onMessage: (message) => this._onMessage(slot, message),
      onError: (error) => {
        if (error instanceof WebSocketFrameRefused) this._refused(slot, error);
        else this._onError(slot);
      },
      onDone: () => this._onDone(slot),
      onBeatAnswer: (answer) => this._onBeatAnswer(slot, answer),
    });
  }

  async send(json: JsonMap): Promise<void> {
    const slot = this._currentSlot;
    if (slot === null || !slot.open) throw new StateError("Transport not open");
    slot.channel.sendText(encodeJson(json));
  }

  keepBeat(plan: BeatPlan | null): boolean {
    const slot = this._currentSlot;
    if (slot === null || !slot.open || slot.channel.keepBeat === undefined) return false;
    if (plan === null) return slot.channel.keepBeat(null);
    const { ping, ...rest } = plan;
    return slot.channel.keepBeat({ ...rest, pingText: encodeJson(ping) });
  }

  async close(): Promise<void> {
    this._openSerial++;
    this._dropCurrent();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    await this.close();
    this._disposed = true;
    this.events.close();
  }

  private _onMessage(slot: _ChannelSlot, message: string | Uint8Array): void {
    if (!this._isCurrent(slot)) return;
    const length = typeof message === "string" ? message.length : message.byteLength;
    if (length > this._maxFrameLength) {
      // Parsing it would block the event loop for as long as it is big; no legal message comes close.
      const unit = typeof message === "string" ? "characters" : "bytes";
      this._refused(slot, new WebSocketFrameRefused(length, unit, this._maxFrameLength));
      return;
    }
    let decoded: unknown;
    try {
      const text = typeof message === "string" ? message : utf8.decode(message);
      decoded = decodeJson(text);
    } catch {
      // Handed on, so that the protocol above can tell what it may have lost.
      const text = typeof message === "string" ? message : lenientUtf8.decode(message);
      this._emit(new TransportError(slot.generation, text));
      return;
    }
    // Arrays and bare values are not messages of this protocol.
    if (isJsonMap(decoded)) this._emit(new TransportFrame(slot.generation, decoded));
  }

  private _onBeatAnswer(slot: _ChannelSlot, answer: WebSocketBeatAnswer): void {
    if (this._isCurrent(slot)) this._emit(new TransportBeat(slot.generation, answer.ageMs, answer.rttMs));
  }

  /** A frame over the limit, seen here or already refused by the channel: the connection goes. */
  private _refused(slot: _ChannelSlot, refusal: WebSocketFrameRefused): void {
    if (!this._isCurrent(slot)) return;
    const line = `[transport] ${refusal.message}; dropping the connection`;
    this._onError(slot);
    // Written once the frame is no longer held: a console with an inspector attached can take a
    // long time over a call made while a huge value is alive on the stack.
    setTimeout(() => this._log.console(line), 0);
  }

  private _onError(slot: _ChannelSlot): void {
    if (!this._isCurrent(slot)) return;
    this._detach(slot);
    this._emit(new TransportError(slot.generation));
    this._emit(new TransportClosed(slot.generation));
    void this._release(slot);
  }

  private _onDone(slot: _ChannelSlot): void {
    if (!this._isCurrent(slot)) return;
    this._detach(slot);
    this._emit(new TransportClosed(slot.generation));
    void this._release(slot);
  }

  /** Detaches and releases the current slot, if any, and reports it closed. */
  private _dropCurrent(): void {
    const previous = this._currentSlot;
    if (previous === null) return;
    this._detach(previous);
    void this._release(previous);
    this._emit(new TransportClosed(previous.generation));
  }

  private _isCurrent(slot: _ChannelSlot): boolean {
    return (
      this._currentSlot === slot &&
      slot.serial === this._openSerial &&
      slot.generation === this._currentGeneration
    );
  }

  private _detach(slot: _ChannelSlot): void {
    if (this._currentSlot === slot) this._currentSlot = null;
    slot.open = false;
  }

  private async _release(slot: _ChannelSlot): Promise<void> {
    if (slot.disposed) return;
    slot.disposed = true;
    try {
      slot.subscription?.cancel();
    } catch {
      // Nothing more can be learned from a connection being dropped.
    }
    slot.subscription = null;
    try {
      await slot.channel.close();
    } catch {
      // As above.
    }
  }

  private _emit(event: AnyTransportEvent): void {
    if (!this.events.isClosed) this.events.add(event);
  }
}

/**
 * JSON text of an outgoing message. A `JsonDouble` is written as a floating-point literal (3.0), so a
 * value that the host reads as a double stays one; everything else is written as `JSON.stringify` does.
 */
export function encodeJson(value: unknown): string {
  let sawDouble = false;
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key, replaced) {
    // The replacer sees the value after `toJSON`; the holder still has the original.
    if (this[key] instanceof JsonDouble) sawDouble = true;
    return replaced;
  });
  return sawDouble ? writeValue(value) : text;
}

function writeValue(value: unknown): string {
  if (value instanceof JsonDouble) return doubleLiteral(value.value);
  if (Array.isArray(value)) {
    return `[${value.map((item) => (isSkipped(item) ? "null" : writeValue(item))).join(",")}]`;
  }
  if (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  ) {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (!isSkipped(item)) parts.push(`${JSON.stringify(key)}:${writeValue(item)}`);
    }
    return `{${parts.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function doubleLiteral(value: number): string {
  if (!Number.isFinite(value)) return "null";
  const text = String(value);
  return Number.isInteger(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}
