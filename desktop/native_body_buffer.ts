import type { HttpsResponse } from "../src/platform/ports.ts";

/**
 * Reads a response body ahead of the page, up to `aheadBytes`, so that the connection keeps
 * flowing while the page's next request is on its way: each request then takes everything that has
 * arrived meanwhile in one piece, instead of the little that one read gives. The body's end and its
 * failure are handed out after the bytes that came before them.
 */
export class NativeBodyBuffer {
  private readonly _chunks: Uint8Array[] = [];
  private _size = 0;
  private _ended = false;
  private _failed: { error: unknown } | null = null;
  private _pulling = false;
  private _waiting: (() => void)[] = [];

  constructor(
    private readonly _response: HttpsResponse,
    private readonly _aheadBytes: number,
  ) {
    this._pull();
  }

  /** Bytes read and not yet taken. */
  get buffered(): number {
    return this._size;
  }

  /**
   * The next bytes of the body, at most `max` of them, in one piece: waits for the first, then takes
   * all that are there. Null at the end of the body; rejects with the body's failure once the bytes
   * before it have been taken.
   */
  async take(max: number): Promise<Uint8Array | null> {
    const parts = await this.takeParts(max);
    return parts === null ? null : parts.length === 1 ? parts[0] : concat(parts);
  }

  /** As `take`, in the pieces they arrived in (no copy). */
  async takeParts(max: number): Promise<Uint8Array[] | null> {
    while (this._size === 0) {
      if (this._failed !== null) throw this._failed.error;
      if (this._ended) return null;
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    while (size < max && this._chunks.length > 0) {
      const chunk = this._chunks[0];
      if (size + chunk.length <= max) {
        this._chunks.shift();
        parts.push(chunk);
        size += chunk.length;
      } else {
        const head = max - size;
        parts.push(chunk.subarray(0, head));
        this._chunks[0] = chunk.subarray(head);
        size = max;
      }
    }
    this._size -= size;
    this._pull();
    return parts;
  }

  private _pull(): void {
    if (this._pulling || this._ended || this._failed !== null || this._size >= this._aheadBytes) return;
    this._pulling = true;
    void (async () => {
      try {
        while (this._size < this._aheadBytes) {
          const chunk = await this._response.read();
          if (chunk === null) {
            this._ended = true;
            break;
          }
          if (chunk.length === 0) continue;
          this._chunks.push(chunk);
          this._size += chunk.length;
          this._wakeTakers();
        }
      } catch (error) {
        this._failed = { error };
      } finally {
        this._pulling = false;
        this._wakeTakers();
      }
    })();
  }

  private _wakeTakers(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const wake of waiting) wake();
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
