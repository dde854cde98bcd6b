import { useSyncExternalStore, type ReactNode } from 'react';
import type { ToastPosition } from './definitions';
import './toast.css';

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

/** Where the host reads what to draw, and hears that it changed. */
export interface OverlaySource {
  readonly snapshot: () => OverlayState;
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * Draws the toast, the snack bar and the blocking overlays above every screen. Each kind is
 * drawn inside a live region that is always there, since screen readers announce what is added
 * to an existing region but often miss a region that arrives together with its text.
 */
export function ToastHost({ service }: { service: OverlaySource }) {
  const state = useSyncExternalStore(service.subscribe, service.snapshot);
  return (
    <>
      <div className="overlay-layer" aria-live="polite">
        {state.overlays.map((overlay) => (
          <div key={overlay.id} className="blocking-overlay" data-testid="blocking-overlay">
            {overlay.content}
          </div>
        ))}
      </div>
      <div className="overlay-layer" role="status">
        {state.snackBar && (
          <div key={state.snackBar.id} className="snack-bar">
            {state.snackBar.text}
          </div>
        )}
        {state.toast && (
          <div
            key={state.toast.id}
            className={`toast toast-${state.toast.position}`}
            data-testid="toast"
          >
            <span>{state.toast.text}</span>
          </div>
        )}
      </div>
    </>
  );
}
