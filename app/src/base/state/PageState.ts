import { useEffect, useState } from 'react';

/**
 * A screen's state in plain TypeScript. The view makes one when it mounts, re-renders on redraw()
 * and disposes it when it unmounts; a disposed state drops every reply that arrives later.
 */
export abstract class PageState {
  private _listener: (() => void) | null = null;
  private _disposed = false;
  private _revision = 0;

  get mounted(): boolean {
    return !this._disposed;
  }

  /** Raised by every redraw(): the one thing a view compares to know that the state changed. */
  get revision(): number {
    return this._revision;
  }

  redraw(): void {
    if (this._disposed) return;
    this._revision++;
    this._listener?.();
  }

  /** Called once after the view has subscribed; screens start their loading here. */
  init(): void {}

  dispose(): void {
    this._disposed = true;
    this._listener = null;
  }

  _subscribe(listener: () => void): void {
    this._listener = listener;
  }
}

/** Makes the state once for the life of the component, re-renders on redraw(), disposes on unmount. */
export function usePageState<S extends PageState>(make: () => S): S {
  const [state] = useState(make);
  const [, setRevision] = useState(state.revision);
  useEffect(() => {
    state._subscribe(() => setRevision(state.revision));
    state.init();
    return () => state.dispose();
  }, [state]);
  return state;
}
