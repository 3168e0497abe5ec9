/*
 * Exercises the stream, the notifier and the stopwatch through their public methods; every test
 * builds its own object, so none depends on another. The stream tests that check delivery record
 * what listeners receive and await `flush` before the final assertion, because events arrive in a
 * microtask. The notifier and stopwatch act synchronously, so their results are asserted straight
 * after the call.
 */
import { describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "./broadcast_stream.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { Stopwatch } from "./stopwatch.ts";

/**
 * A zero timeout is a macrotask, so deliveries already queued as microtasks have run by the time
 * it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("BroadcastStream", () => {
  it("delivers asynchronously, in order, to every listener", async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((n) => a.push(n));
    stream.listen((n) => b.push(n));
    stream.add(1);
    stream.add(2);
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it("gives a late listener only later events", async () => {
    const stream = new BroadcastStream<number>();
    // `add` returns early when nobody is subscribed; this listener makes the first event really
    // get queued before the late one joins.
    stream.listen(() => {});
    stream.add(1);
    const late: number[] = [];
    stream.listen((n) => late.push(n));
    stream.add(2);
    await flush();
    expect(late).toEqual([2]);
  });

  it("delivers nothing after cancel, not even queued events", async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const subscription = stream.listen((n) => seen.push(n));
    stream.add(1);
    subscription.cancel();
    subscription.cancel();
    stream.add(2);
    await flush();
    expect(seen).toEqual([]);
  });

  it("a listener cancelling another mid-delivery stops it at once", async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    // A stub for the first listener to close over; `Object.assign` swaps in the real `cancel` once
    // the second subscription exists. Both listeners are in the snapshot `add` takes, so only the
    // `active` check during delivery can drop the second.
    const second = { cancel: () => {} };
    stream.listen((n) => {
      seen.push(`first ${n}`);
      second.cancel();
    });
    Object.assign(
      second,
      stream.listen((n) => seen.push(`second ${n}`)),
    );
    stream.add(1);
    await flush();
    expect(seen).toEqual(["first 1"]);
  });

  it("refuses events after close and reports it", () => {
    const stream = new BroadcastStream<number>();
    stream.close();
    expect(stream.isClosed).toBe(true);
    expect(() => stream.add(1)).toThrow();
  });
});

describe("ChangeNotifier", () => {
  it("notifies synchronously every time and stops after dispose", () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(notifier.version).toBe(2);
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
    // Added again so that `dispose`, not the earlier removal, is what keeps the count at 2.
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe("Stopwatch", () => {
  it("counts microseconds from its first reading", () => {
    let now = 5000;
    const watch = new Stopwatch(() => now);
    // This reading fixes the origin at 5000 ms; the next gives (5001.5 - 5000) * 1000 = 1500.
    expect(watch.elapsedMicroseconds).toBe(0);
    now += 1.5;
    expect(watch.elapsedMicroseconds).toBe(1500);
    expect(watch.asClock()()).toBe(1500);
  });
});
