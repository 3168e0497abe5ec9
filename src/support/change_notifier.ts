export type VoidListener = () => void;

/**
 * A listenable object for the screens. `notifyListeners` calls every listener synchronously, every
 * time it is called, without comparing values.
 */
export class ChangeNotifier {
  private _listeners: VoidListener[] = [];
  private _disposed = false;
  private _version = 0;

  /** Grows by one on every notification; React's store hook reads it as the snapshot. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: VoidListener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: VoidListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of this._listeners.slice()) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
