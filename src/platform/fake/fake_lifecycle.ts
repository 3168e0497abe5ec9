import type { AppLifecycle, AppLifecycleState } from "../ports.ts";

/** A lifecycle the test drives: `emit` reports a state to every listener at once. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: (state: AppLifecycleState) => void): { cancel(): void } {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
