import type { ReactElement, ReactNode } from 'react';
import type { StackEntry } from '../navigation/definitions';

/** Where a toast shows: low (centred horizontally at nine tenths of the height) or centred. */
export type ToastPosition = 'low' | 'center';

export interface ToastOptions {
  /** Defaults to 'low'. */
  readonly position?: ToastPosition;
  /** Defaults to 2000 ms. */
  readonly durationMs?: number;
}

/** A shown overlay; `remove` takes it away (again is harmless). */
export interface OverlayHandle {
  remove(): void;
}

/** The toast overlay that sits around every screen. */
export interface ToastService {
  /** Shows a short text; a new toast replaces the one showing. */
  show(text: string, options?: ToastOptions): void;
  /**
   * Shows `content` over the whole screen, letting no touch through to the screens below.
   * It belongs to the screen `screenId` and goes away when that screen leaves the stack.
   */
  showOverlay(screenId: string, content: ReactNode): OverlayHandle;
  /**
   * Shows a snack bar at the bottom of the top screen for `durationMs` (4000 by default). It
   * belongs to that screen: hidden while another screen lies above it, gone when it leaves.
   */
  showSnackBar(text: string, durationMs?: number): void;
  /**
   * Follows the navigation stack, bottom to top: what belongs to screens that have left it goes,
   * and a snack bar shows only while its screen is on top.
   */
  followStack(stack: readonly StackEntry[]): void;
  /** Draws the toasts, snack bars and overlays; the frame puts it above every screen. */
  readonly Host: () => ReactElement | null;
}
