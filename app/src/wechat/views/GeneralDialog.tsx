import { useEffect, useId, useRef, type MouseEvent, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { imageAsset } from '../../assets';
import { platform } from '../../platform';
import { focusTitle } from '../../platform/navigation/web';
import './GeneralDialog.css';

/** One dialog: what it says and what its buttons do. */
export interface GeneralDialogProps {
  readonly title: string;
  readonly content: string;
  /** A highlighted line under the content; absent, nothing takes its place. */
  readonly subContent?: string;
  /** Defaults to "取消". */
  readonly cancelLabel?: string;
  /** Defaults to "确定". */
  readonly confirmLabel?: string;
  /** When given, a single action button replaces the cancel and confirm pair. */
  readonly handleLabel?: string;
  readonly onCancelButtonCallback?: () => void;
  readonly onConfirmButtonCallback?: () => void;
  readonly onHandleButtonCallback?: () => void;
}

/**
 * The app's one dialog panel. Its buttons only call the caller's callbacks and never close
 * it; the close icon calls `onDismiss` and no callback.
 */
export function GeneralDialog(props: GeneralDialogProps & { readonly onDismiss?: () => void }) {
  const titleId = useId();
  const contentId = useId();
  const dismiss = imageAsset('general_dialog_icon_dismiss');
  return (
    <div
      className="general-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={contentId}
      tabIndex={-1}
    >
      <button
        type="button"
        className="general-dialog-close hit-area"
        aria-label="关闭"
        onClick={props.onDismiss}
      >
        <img src={dismiss.src} srcSet={dismiss.srcSet} width={30} height={30} alt="" />
      </button>
      <h2 id={titleId} className="general-dialog-title">
        {props.title}
      </h2>
      <p id={contentId} className="general-dialog-content">
        {props.content}
      </p>
      {props.subContent !== undefined && (
        <p className="general-dialog-sub-content">{props.subContent}</p>
      )}
      <div className="general-dialog-buttons">
        {props.handleLabel !== undefined ? (
          <button
            type="button"
            className="general-dialog-handle hit-area"
            onClick={() => props.onHandleButtonCallback?.()}
          >
            {props.handleLabel}
          </button>
        ) : (
          <>
            <button
              type="button"
              className="general-dialog-cancel hit-area"
              onClick={() => props.onCancelButtonCallback?.()}
            >
              {props.cancelLabel ?? '取消'}
            </button>
            <button
              type="button"
              className="general-dialog-confirm hit-area"
              onClick={() => props.onConfirmButtonCallback?.()}
            >
              {props.confirmLabel ?? '确定'}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** A shown dialog. */
export interface DialogHandle {
  /** Closes the dialog; again is harmless. */
  close(): void;
  /** Settles when the dialog has closed, by whatever means. */
  readonly closed: Promise<void>;
}

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), [tabindex="0"]';

/** Keeps Tab and Shift+Tab cycling through the controls inside `container`. */
export function keepFocusInside(container: HTMLElement, event: KeyboardEvent): void {
  const controls = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  // From the panel itself, or from outside, Tab enters at the first control.
  const index = controls.indexOf(document.activeElement as HTMLElement);
  if (event.shiftKey ? index <= 0 : index === -1 || index === controls.length - 1) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

function Barrier({ onDismiss, children }: { onDismiss: () => void; children: ReactElement }) {
  const ref = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog, so that a screen reader reads it and the keyboard acts on it.
  useEffect(() => ref.current?.querySelector<HTMLElement>('[role="dialog"]')?.focus(), []);
  const onClick = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onDismiss();
  };
  return (
    <div
      ref={ref}
      className="general-dialog-barrier"
      data-testid="general-dialog-barrier"
      onClick={onClick}
    >
      {children}
    </div>
  );
}

/**
 * Shows `props` as a modal dialog above the current screen, behind a dimmed barrier. A tap on
 * the barrier, the close icon, Escape and the system back action close it without calling any
 * callback; so does leaving the screen it was shown over. A callback that should end the
 * dialog calls `close` on the handle itself. While it is open the keyboard focus stays inside
 * it; afterwards it returns to where it was.
 */
export function showGeneralDialog(props: GeneralDialogProps): DialogHandle {
  const { navigation } = platform();
  const screenId = navigation.stack().at(-1)?.id;
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  let open = true;
  let settle!: () => void;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  const removeBackHandler =
    screenId === undefined
      ? undefined
      : navigation.setBackHandler(screenId, () => {
          close();
          return true;
        });
  const stopWatching = navigation.onChange((stack) => {
    if (stack.at(-1)?.id !== screenId) close();
  });
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') keepFocusInside(container, event);
  };
  document.addEventListener('keydown', onKeyDown);

  function close(): void {
    if (!open) return;
    open = false;
    removeBackHandler?.();
    stopWatching();
    document.removeEventListener('keydown', onKeyDown);
    root.unmount();
    container.remove();
    // A dialog that opened by itself, or over a control gone since, leaves the focus on the
    // screen's title rather than on nothing.
    if (returnFocus?.isConnected && returnFocus !== document.body) returnFocus.focus();
    else if (screenId !== undefined) focusTitle(screenId);
    settle();
  }

  root.render(
    <Barrier onDismiss={close}>
      <GeneralDialog {...props} onDismiss={close} />
    </Barrier>,
  );
  return { close, closed };
}
