/*
 * Keeps one current state for the app and tells subscribers when it changes. The constructor takes
 * the starting state from the page's visibility, then subscribes to a single source: the shell's
 * event on a phone, the document's event in a browser. Both sources feed one private setter, so
 * reading the state and being notified agree.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from './definitions';

/**
 * Lifecycle from the native shell's app state, or in a browser from the page's visibility
 * (a hidden tab is what a backgrounded app is).
 */
export class AppLifecycleService implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly document: Document) {
    this.current = document.visibilityState === 'hidden' ? 'inactive' : 'resumed';
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appStateChange', ({ isActive }) =>
        this.set(isActive ? 'resumed' : 'inactive'),
      );
    } else {
      document.addEventListener('visibilitychange', () =>
        this.set(this.document.visibilityState === 'hidden' ? 'inactive' : 'resumed'),
      );
    }
  }

  state(): AppLifecycleState {
    return this.current;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: AppLifecycleState): void {
    // A repeated report stops here, so listeners hear only real changes. The state is stored
    // before they run, so one that calls `state()` gets the new value.
    if (state === this.current) return;
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
