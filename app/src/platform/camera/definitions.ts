export type CameraLensDirection = 'front' | 'back' | 'external';

/** A camera of the device. */
export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

/** `off`: never fire; `always`: fire for every picture. */
export type FlashMode = 'off' | 'always';

/** How the device is held, as the camera reports it for turning its frames upright. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** What a camera controller currently knows. */
export interface CameraValue {
  /** True once the camera is open and delivering its preview; false again after a release. */
  readonly isInitialized: boolean;
  /** True while a still picture is being taken. */
  readonly isTakingPicture: boolean;
  /**
   * The preview's size in pixels as the sensor delivers it, long side as width, so width ÷
   * height is the camera's aspect ratio; undefined until initialised.
   */
  readonly previewSize?: { readonly width: number; readonly height: number };
  readonly flashMode: FlashMode;
  /** The orientation the preview frames need turning for; `portraitUp` when they come upright. */
  readonly deviceOrientation: DeviceOrientation;
  /** Why the last operation failed, when it did. */
  readonly errorDescription?: string;
}

/** A point on the preview, as fractions of its width and height (0 to 1) from its top-left. */
export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

/** Controls one camera. Every failure is a `CameraError`. */
export interface CameraController {
  readonly description: CameraDescription;
  /** The current value; listeners hear every change. */
  value(): CameraValue;
  /** Calls `listener` at every change of the value; returns the function that stops it. */
  onChange(listener: (value: CameraValue) => void): () => void;
  /** Opens the camera; fails when it cannot. */
  initialize(): Promise<void>;
  /** Releases the camera, also one still opening; the controller cannot be opened again. */
  dispose(): Promise<void>;
  /** Sets the flash mode used for the next pictures. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** The lowest zoom level the camera offers (1.0 where it offers no zoom). */
  getMinZoomLevel(): Promise<number>;
  /** The highest zoom level the camera offers (1.0 where it offers no zoom). */
  getMaxZoomLevel(): Promise<number>;
  /** Sets the zoom level; fails outside the offered range. */
  setZoomLevel(level: number): Promise<void>;
  /** Sets the point the exposure is metered at; fails where the camera offers none. */
  setExposurePoint(point: PreviewPoint): Promise<void>;
  /** Sets the point the camera focuses on; fails where the camera offers none. */
  setFocusPoint(point: PreviewPoint): Promise<void>;
  /** Takes a JPEG still and keeps it in the app's storage; resolves to the file's path. */
  takePicture(): Promise<string>;
  /**
   * The element that shows the live preview, for the page to place; undefined where the
   * platform draws the preview itself behind the page.
   */
  previewElement(): HTMLElement | undefined;
}

export interface CameraService {
  /** The cameras of the device, in the platform's order. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for `camera`: very high resolution, no audio, JPEG stills. Not yet opened. */
  createController(camera: CameraDescription): CameraController;
  /**
   * Whether the preview shows its frames upright however the phone is held (Android's do);
   * elsewhere the view turns them by the device's orientation.
   */
  previewUpright(): boolean;
}
