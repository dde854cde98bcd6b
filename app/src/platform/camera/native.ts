/*
 * Drives the phone's cameras through the Capacitor camera-preview plugin, whose picture lies
 * behind the page instead of in an element. The service lists two fixed cameras and builds a
 * controller on request; the controller keeps its state in the inherited value holder, whose `set`
 * informs the listeners. `initialize` starts the plugin, marks the document element with a class
 * and publishes the preview size. Taking a picture depends on that published state, and `dispose`
 * waits for a running start before it stops the plugin.
 */
import { CameraPreview } from '@capacitor-community/camera-preview';
import type { FileService } from '../files/definitions';
import type {
  CameraController,
  CameraDescription,
  CameraService,
  FlashMode,
  PreviewPoint,
} from './definitions';
import { CameraError, toCameraError } from './error';
import { CameraValueHolder } from './value';

/** Set on the document while the native preview is drawn behind the transparent page. */
export const NATIVE_PREVIEW_CLASS = 'native-camera-preview';

/**
 * The plugin takes quality on a scale up to 100, unlike a canvas, which takes 0 to 1.
 */
const JPEG_QUALITY = 95;

/**
 * The phone's cameras through the camera-preview plugin. The plugin knows only the back and
 * the front camera, draws the preview itself behind the web view and offers no zoom or
 * point of interest, so those report the range 1.0 to 1.0 and fail as unsupported.
 */
export class NativeCameraService implements CameraService {
  constructor(
    private readonly window: Window,
    private readonly files: () => FileService,
    private readonly upright: () => boolean = () => false,
  ) {}

  previewUpright(): boolean {
    return this.upright();
  }

  async availableCameras(): Promise<CameraDescription[]> {
    // `initialize` hands the id to the plugin as its `position`, so these two ids must stay the
    // words the plugin knows.
    return [
      { id: 'rear', name: 'Back camera', lensDirection: 'back' },
      { id: 'front', name: 'Front camera', lensDirection: 'front' },
    ];
  }

  createController(camera: CameraDescription): CameraController {
    return new NativeCameraController(camera, this.window, this.files);
  }
}

/** One of the plugin's cameras. Its frames stay upright: the plugin turns its preview itself. */
export class NativeCameraController extends CameraValueHolder implements CameraController {
  /**
   * Settles when the plugin's start has ended, well or badly, and never rejects, so `dispose` can
   * await it without handling the start's error.
   */
  private opening: Promise<unknown> = Promise.resolve();
  private disposed = false;
  /**
   * True from a successful start until `stop`; it tells whether the plugin still has to be
   * stopped.
   */
  private started = false;

  constructor(
    readonly description: CameraDescription,
    private readonly window: Window,
    private readonly files: () => FileService,
  ) {
    super();
  }

  async initialize(): Promise<void> {
    if (this.disposed || this.started) {
      throw new CameraError(
        'cameraDisposed',
        `The camera "${this.description.name}" was opened once`,
      );
    }
    // With `storeToFile` off, a capture returns base64 data instead of a path, which `takePicture`
    // relies on.
    const start = CameraPreview.start({
      position: this.description.id,
      toBack: true,
      disableAudio: true,
      storeToFile: false,
      enableHighResolution: true,
      lockAndroidOrientation: true,
    });
    this.opening = start.catch(() => undefined);
    try {
      await start;
    } catch (error) {
      const failure = toCameraError(error, 'cameraNotReadable');
      this.set({ errorDescription: failure.message });
      throw failure;
    }
    this.started = true;
    // After a `dispose` during the start, the preview is stopped here. `stop` clears `started`
    // before it awaits, so the waiting `dispose` does not stop the plugin again.
    if (this.disposed) {
      await this.stop();
      throw new CameraError('cameraDisposed', 'The camera was released while it opened');
    }
    this.window.document.documentElement.classList.add(NATIVE_PREVIEW_CLASS);
    // The long side becomes the width: a window of 390 by 844 gives a preview size of 844 by 390.
    const { innerWidth, innerHeight } = this.window;
    this.set({
      isInitialized: true,
      // The plugin fills the window, so the window's shape is the preview's.
      previewSize: {
        width: Math.max(innerWidth, innerHeight),
        height: Math.min(innerWidth, innerHeight),
      },
      errorDescription: undefined,
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.opening;
    if (this.started) await this.stop();
    if (this.current.isInitialized) this.set({ isInitialized: false });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (this.current.isInitialized) {
      try {
        // The plugin is asked first, so when it refuses, the published `flashMode` keeps its old
        // value.
        await CameraPreview.setFlashMode({ flashMode: mode === 'always' ? 'on' : 'off' });
      } catch (error) {
        throw toCameraError(error, 'unsupported');
      }
    }
    this.set({ flashMode: mode });
  }

  async getMinZoomLevel(): Promise<number> {
    return 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return 1;
  }

  async setZoomLevel(level: number): Promise<void> {
    if (level !== 1) throw new CameraError('outOfRange', `Zoom level ${level} is outside 1 to 1`);
  }

  async setExposurePoint(_point: PreviewPoint): Promise<void> {
    throw new CameraError('unsupported', 'The camera plugin offers no exposure point');
  }

  async setFocusPoint(_point: PreviewPoint): Promise<void> {
    throw new CameraError('unsupported', 'The camera plugin offers no focus point');
  }

  async takePicture(): Promise<string> {
    if (!this.current.isInitialized) {
      throw new CameraError('cameraNotInitialized', 'The camera is not open');
    }
    if (this.current.isTakingPicture) {
      throw new CameraError('captureInProgress', 'A picture is being taken already');
    }
    this.set({ isTakingPicture: true });
    try {
      const { value } = await CameraPreview.capture({ quality: JPEG_QUALITY });
      // `atob` gives one character per byte, and its code is the byte: "/9j/" becomes 255, 216,
      // 255, the start of a JPEG.
      const bytes = Uint8Array.from(atob(value), (char) => char.charCodeAt(0));
      // The `await` keeps a failed save inside this `try`, and `isTakingPicture` stays true until
      // the file is stored.
      return await this.files().save(bytes, 'jpg');
    } catch (error) {
      throw toCameraError(error, 'captureFailed');
    } finally {
      this.set({ isTakingPicture: false });
    }
  }

  previewElement(): undefined {
    return undefined;
  }

  private async stop(): Promise<void> {
    this.started = false;
    this.window.document.documentElement.classList.remove(NATIVE_PREVIEW_CLASS);
    await CameraPreview.stop().catch(() => undefined);
  }
}
