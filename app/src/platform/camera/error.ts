/** What kind of camera failure it was. */
export type CameraErrorCode =
  | 'cameraNotAvailable'
  | 'cameraAccessDenied'
  | 'cameraNotReadable'
  | 'cameraNotInitialized'
  | 'cameraDisposed'
  | 'captureInProgress'
  | 'captureFailed'
  | 'unsupported'
  | 'outOfRange';

/** The one error kind of the camera service, so callers can tell camera failures apart. */
export class CameraError extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraError';
  }
}

/** `error` as a `CameraError`; a browser's or plugin's error keeps its text and becomes the cause. */
export function toCameraError(error: unknown, fallback: CameraErrorCode): CameraError {
  if (error instanceof CameraError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const text = error instanceof Error ? error.message : String(error);
  const code: CameraErrorCode =
    name === 'NotAllowedError' || name === 'SecurityError'
      ? 'cameraAccessDenied'
      : name === 'NotFoundError' || name === 'OverconstrainedError'
        ? 'cameraNotAvailable'
        : name === 'NotReadableError' || name === 'AbortError'
          ? 'cameraNotReadable'
          : fallback;
  return new CameraError(code, text || code, { cause: error });
}
