/*
 * Drives the read-ahead buffer with a body whose reads stay open until the test settles them, so
 * each case fixes exactly what has arrived before a take. Counting the reads shows when the buffer
 * pauses and resumes.
 */
import { describe, expect, it } from "vitest";
import type { HttpsResponse } from "../src/platform/ports.ts";
import { NativeBodyBuffer } from "./native_body_buffer.ts";

/** A body whose chunks the test hands out one by one; counts the reads asked for. */
function scriptedBody() {
  const waiting: { resolve: (chunk: Uint8Array | null) => void; reject: (error: Error) => void }[] = [];
  let reads = 0;
  const response: HttpsResponse = {
    statusCode: 200,
    contentLength: null,
    header: () => null,
    read: () => {
      reads++;
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
  const settle = async (step: (next: (typeof waiting)[number]) => void) => {
    // The buffer may still be on its way to the next read; a few microtasks let it ask.
    for (let i = 0; i < 10 && waiting.length === 0; i++) await Promise.resolve();
    step(waiting.shift()!);
    // By the next turn of the event loop the buffer has stored the chunk and, if below its limit,
    // asked again.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    response,
    reads: () => reads,
    push: (...bytes: number[]) => settle((next) => next.resolve(new Uint8Array(bytes))),
    end: () => settle((next) => next.resolve(null)),
    fail: (error: Error) => settle((next) => next.reject(error)),
  };
}

describe("a body read ahead of the page", () => {
  it("hands out all that arrived in one piece, at most the size asked, then the end", async () => {
    const body = scriptedBody();
    const buffer = new NativeBodyBuffer(body.response, 1024);
    await body.push(1, 2);
    await body.push(3);
    await body.push(4, 5, 6);
    expect(await buffer.take(4)).toEqual(new Uint8Array([1, 2, 3, 4]));
    // The first take split the chunk 4, 5, 6, so 5 and 6 are ready and come without waiting to
    // fill ten.
    const waiting = buffer.take(10);
    await body.end();
    expect(await waiting).toEqual(new Uint8Array([5, 6]));
    expect(await buffer.take(10)).toBeNull();
  });

  it("stops reading once it holds its limit, and reads on when the page takes", async () => {
    const body = scriptedBody();
    const buffer = new NativeBodyBuffer(body.response, 4);
    await body.push(1, 2, 3);
    await body.push(4, 5);
    // 3 bytes are below the limit of 4, so a second read follows; 5 are not, so there is no third
    // until a take.
    expect(body.reads()).toBe(2);
    expect(buffer.buffered).toBe(5);
    expect(await buffer.take(5)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(body.reads()).toBe(3);
  });

  it("passes a failure on after the bytes that came before it, and to every later take", async () => {
    const body = scriptedBody();
    const buffer = new NativeBodyBuffer(body.response, 1024);
    await body.push(7);
    await body.fail(new Error("connection reset"));
    expect(await buffer.take(10)).toEqual(new Uint8Array([7]));
    await expect(buffer.take(10)).rejects.toThrow("connection reset");
    await expect(buffer.take(10)).rejects.toThrow("connection reset");
  });
});
