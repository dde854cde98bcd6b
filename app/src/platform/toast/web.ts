import type { ReactNode } from 'react';
import type { OverlayHandle, ToastOptions, ToastPosition, ToastService } from './definitions';

export interface ShownToast {
  readonly id: number;
  readonly text: string;
  readonly position: ToastPosition;
}

export interface ShownOverlay {
  readonly id: number;
  readonly screenId: string;
  readonly content: ReactNode;
}

/** Everything the overlay host draws. */
export interface OverlayState {
  readonly toast?: ShownToast;
  readonly snackBar?: { readonly id: number; readonly text: string };
  readonly overlays: readonly ShownOverlay[];
}

/**
 * The toast overlay's state, drawn by `ToastHost`. Kept outside React so that services can
 * show a toast from anywhere, also while no screen is mounted.
 */
export class WebToastService implements ToastService {
  private state: OverlayState = { overlays: [] };
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Map<'toast' | 'snackBar', ReturnType<typeof setTimeout>>();
  private nextId = 0;

  show(text: string, options: ToastOptions = {}): void {
    const toast: ShownToast = { id: ++this.nextId, text, position: options.position ?? 'low' };
    this.update({ ...this.state, toast });
    this.expire('toast', options.durationMs ?? 2000, () => {
      if (this.state.toast?.id === toast.id) this.update({ ...this.state, toast: undefined });
    });
  }

  showSnackBar(text: string, durationMs = 4000): void {
    const snackBar = { id: ++this.nextId, text };
    this.update({ ...this.state, snackBar });
    this.expire('snackBar', durationMs, () => {
      if (this.state.snackBar?.id === snackBar.id)
        this.update({ ...this.state, snackBar: undefined });
    });
  }

  showOverlay(screenId: string, content: ReactNode): OverlayHandle {
    const overlay: ShownOverlay = { id: ++this.nextId, screenId, content };
    this.update({ ...this.state, overlays: [...this.state.overlays, overlay] });
    return {
      remove: () =>
        this.update({ ...this.state, overlays: this.state.overlays.filter((o) => o !== overlay) }),
    };
  }

  /** Drops the overlays of screens that have left the stack. */
  retainScreens(screenIds: ReadonlySet<string>): void {
    const overlays = this.state.overlays.filter((o) => screenIds.has(o.screenId));
    if (overlays.length !== this.state.overlays.length) this.update({ ...this.state, overlays });
  }

  snapshot = (): OverlayState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private expire(kind: 'toast' | 'snackBar', ms: number, done: () => void): void {
    clearTimeout(this.timers.get(kind));
    this.timers.set(kind, setTimeout(done, ms));
  }

  private update(state: OverlayState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}
