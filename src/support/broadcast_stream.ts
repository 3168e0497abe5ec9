/** A handle that stops a subscription; calling it more than once is harmless. */
export interface StreamSubscription {
  cancel(): void;
}

type Listener<T> = (event: T) => void;

interface Subscriber<T> {
  listener: Listener<T>;
  active: boolean;
}

/**
 * A multi-listener stream whose events are delivered asynchronously (one microtask after `add`) and in
 * order. A listener added later sees only later events; a cancelled subscription receives nothing
 * more, even events that were already queued for it.
 */
export class BroadcastStream<T> {
  private _subscribers: Subscriber<T>[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._subscribers.length > 0;
  }

  add(event: T): void {
    if (this._closed) throw new Error("Cannot add to a closed stream");
    // Snapshot the listeners now: one added after this call must not see this event.
    const targets = this._subscribers.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const subscriber of targets) {
        if (!subscriber.active) continue;
        try {
          subscriber.listener(event);
        } catch (error) {
          // One faulty listener must not starve the others; surface it like an uncaught error.
          reportListenerError(error);
        }
      }
    });
  }

  listen(listener: Listener<T>): StreamSubscription {
    const subscriber: Subscriber<T> = { listener, active: !this._closed };
    if (this._closed) return { cancel() {} };
    this._subscribers.push(subscriber);
    return {
      cancel: () => {
        if (!subscriber.active) return;
        subscriber.active = false;
        this._subscribers = this._subscribers.filter((s) => s !== subscriber);
      },
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Events already queued still reach the listeners that were active when they were added.
    this._subscribers = [];
  }
}

function reportListenerError(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
