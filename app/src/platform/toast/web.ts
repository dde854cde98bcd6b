/*
 * Toasts, snack bars and overlays become one state object that is replaced, not mutated, on each
 * change. Every change passes through `update`, which works out whether the snack bar is visible
 * and then calls the subscribed listeners, `ToastHost` among them. `followStack` supplies the top
 * screen that this decision depends on.
 */
import { createElement, type ReactElement, type ReactNode } from 'react';
import type { StackEntry } from '../navigation/definitions';
import type { OverlayHandle, ToastOptions, ToastService } from './definitions';
import { ToastHost, type OverlayState, type ShownOverlay, type ShownToast } from './ToastHost';

/**
 * The toast overlay's state, drawn by `ToastHost`. Kept outside React so that services can
 * show a toast from anywhere, also while no screen is mounted.
 */
export class WebToastService implements ToastService {
  private state: OverlayState = { overlays: [] };
  /** The snack bar, with the screen it was shown on; it shows only while that one is on top. */
  private snackBar: { id: number; text: string; screenId: string | undefined } | undefined;
  private topScreenId: string | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Map<'toast' | 'snackBar', ReturnType<typeof setTimeout>>();
  private nextId = 0;

  show(text: string, options: ToastOptions = {}): void {
    const toast: ShownToast = { id: ++this.nextId, text, position: options.position ?? 'low' };
    this.update({ ...this.state, toast });
    this.expire('toast', options.durationMs ?? 2000, () => {
      // The id check keeps a late timer from clearing a newer toast.
      if (this.state.toast?.id === toast.id) this.update({ ...this.state, toast: undefined });
    });
  }

  showSnackBar(text: string, durationMs = 4000): void {
    const snackBar = { id: ++this.nextId, text, screenId: this.topScreenId };
    this.snackBar = snackBar;
    // The state itself is passed unchanged: `update` reads the snack bar from the field set just
    // before.
    this.update(this.state);
    this.expire('snackBar', durationMs, () => {
      if (this.snackBar !== snackBar) return;
      this.snackBar = undefined;
      this.update(this.state);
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

  readonly Host = (): ReactElement => createElement(ToastHost, { service: this });

  followStack(stack: readonly StackEntry[]): void {
    const live = new Set(stack.map((entry) => entry.id));
    // Set before `update` runs, which compares against it; an empty stack gives undefined.
    this.topScreenId = stack.at(-1)?.id;
    if (this.snackBar?.screenId !== undefined && !live.has(this.snackBar.screenId)) {
      this.snackBar = undefined;
    }
    this.update({
      ...this.state,
      overlays: this.state.overlays.filter((o) => live.has(o.screenId)),
    });
  }

  /**
   * An arrow field, like `subscribe`, because React calls both detached from the service. It must
   * return the same object until something changes, or React would keep rendering.
   */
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
    const snackBar = this.snackBar;
    // Shown on screen a, the snack bar is hidden while the stack is [a, b] and returns at [a], if
    // its timer, which keeps running, has not ended.
    const covered = snackBar?.screenId !== undefined && snackBar.screenId !== this.topScreenId;
    this.state = { ...state, snackBar: covered ? undefined : snackBar };
    for (const listener of this.listeners) listener();
  }
}
