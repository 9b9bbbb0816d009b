import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A listener set: the one way view-models tell the screens that they changed. */
export class Notifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Increases with every notification; lets React tell one state from the next. */
  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Re-renders the calling component whenever `notifier` notifies; returns its version. */
export function useNotifier(notifier: Notifier): number {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
}
