export type CameraLensDirection = 'front' | 'back' | 'external';

/** A camera of the device. */
export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

export type FlashMode = 'off' | 'always';

/** What a camera controller currently knows. */
export interface CameraValue {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  /** Preview size in pixels, once initialised. */
  readonly previewSize?: { readonly width: number; readonly height: number };
  readonly flashMode: FlashMode;
  readonly errorDescription?: string;
}

/** A point on the preview, as fractions of its width and height (0 to 1). */
export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

/** Controls one open camera. */
export interface CameraController {
  readonly description: CameraDescription;
  /** The current value; listeners hear every change. */
  value(): CameraValue;
  onChange(listener: (value: CameraValue) => void): () => void;
  /** Opens the camera; fails with a clear error when it cannot. */
  initialize(): Promise<void>;
  /** Releases the camera; the controller cannot be used afterwards. */
  dispose(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(level: number): Promise<void>;
  setExposurePoint(point: PreviewPoint): Promise<void>;
  setFocusPoint(point: PreviewPoint): Promise<void>;
  /** Takes a JPEG still; resolves to its bytes. */
  takePicture(): Promise<Uint8Array>;
  /** The element that shows the live preview, in a browser; undefined on native. */
  previewElement(): HTMLElement | undefined;
}

export interface CameraService {
  /** The cameras of the device. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for `camera`: very high resolution, no audio, JPEG stills. */
  createController(camera: CameraDescription): CameraController;
}
