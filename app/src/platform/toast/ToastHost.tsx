import { useSyncExternalStore } from 'react';
import type { WebToastService } from './web';
import './toast.css';

/** Draws the toast, the snack bar and the blocking overlays above every screen. */
export function ToastHost({ service }: { service: WebToastService }) {
  const state = useSyncExternalStore(service.subscribe, service.snapshot);
  return (
    <>
      {state.overlays.map((overlay) => (
        <div key={overlay.id} className="blocking-overlay" data-testid="blocking-overlay">
          {overlay.content}
        </div>
      ))}
      {state.snackBar && (
        <div key={state.snackBar.id} className="snack-bar" role="status">
          {state.snackBar.text}
        </div>
      )}
      {state.toast && (
        <div
          key={state.toast.id}
          className={`toast toast-${state.toast.position}`}
          role="alert"
          data-testid="toast"
        >
          <span>{state.toast.text}</span>
        </div>
      )}
    </>
  );
}
