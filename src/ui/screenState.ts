import { useEffect, useState, useSyncExternalStore } from 'react';
import { Observable } from '../lib/observable';

/**
 * Base of every screen's state object: owns the data, knows whether its screen is still shown,
 * and tells the view when to redraw.
 */
export class ScreenState extends Observable {
  mounted = true;
  private version = 0;
  private disposeCallbacks: Array<() => void> = [];

  getVersion = (): number => this.version;

  /** Redraw request; ignored once the screen is gone. */
  protected notify(): void {
    if (!this.mounted) return;
    this.version++;
    this.emit();
  }

  /** Runs the callback when the screen closes (at once if it already has). */
  onDispose(callback: () => void): void {
    if (this.mounted) this.disposeCallbacks.push(callback);
    else callback();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.unsubscribeAll();
    const callbacks = this.disposeCallbacks;
    this.disposeCallbacks = [];
    for (const callback of callbacks) callback();
  }
}

/** Creates the state once for the view's lifetime, disposes it with the view, redraws on change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => () => state.dispose(), [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

/** What a screen that loads a list shows: a running load hides an earlier error, an error the rows. */
export type ListView = 'loading' | 'error' | 'empty' | 'list';

export function listView(loading: boolean, failed: boolean, rows: number): ListView {
  if (loading) return 'loading';
  if (failed) return 'error';
  return rows === 0 ? 'empty' : 'list';
}
