import { ALBUM_FAILED, pickFailureText, pickPhoto } from './albumPick';
import { HistoryStore } from '../db/HistoryStore';
import type { ScanMode } from '../const/ScanMode';
import { platform } from '../platform';
import { openScreen } from '../screens';
import type { AlbumPicker } from '../platform/album/definitions';
import type {
  CameraController,
  CameraDescription,
  FlashMode,
} from '../platform/camera/definitions';
import { CameraError } from '../platform/camera/error';
import type { AppLifecycleState } from '../platform/lifecycle/definitions';
import type { PermissionStatus } from '../platform/permissions/definitions';
import { debugLog } from '../utils/debug';
import { ScreenState } from '../utils/ScreenState';

export const SELECT_CAMERA_FIRST = 'Error: select a camera first.';
export const STORAGE_PERMISSION_TOAST = '请开启存储权限';
/** The shutter's capture failed; the camera stays open for another try. */
export const CAPTURE_FAILED = '拍照失败，请重试';
export { ALBUM_FAILED };
/** How long after the screen appears the first camera opens, so the screen shows at once. */
export const OPEN_DELAY_MS = 100;

/** Limited access to the library still lets the user pick from it. */
const usable = (status: PermissionStatus) => status === 'granted' || status === 'limited';

/**
 * The camera screen's state and steps, apart from drawing: which camera is open, the flash,
 * zoom and category, and what the shutter, album and switch do. The screen draws it at every
 * `redraw`.
 *
 * Openings run one after another: each waits until the one before has finished, and one
 * that a newer request has overtaken while it waited is skipped. As every opening first
 * releases the camera before it, at most one camera is ever opening or open.
 */
export class CameraPageController extends ScreenState {
  cameras: CameraDescription[] | undefined;
  controller: CameraController | undefined;
  scanMode: ScanMode;
  useSecondCamera = false;
  isFlashOff = true;
  minAvailableZoom = 1.0;
  maxAvailableZoom = 1.0;
  currentScale = 1.0;
  baseScale = 1.0;
  pointerCount = 0;
  readonly imagePicker: AlbumPicker = platform().album;

  private shown = false;
  private stopControllerListener: (() => void) | undefined;
  private stopLifecycle: (() => void) | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private openings: Promise<void> = Promise.resolve();
  private latestOpening = 0;

  constructor(scanMode: ScanMode) {
    super();
    this.scanMode = scanMode;
  }

  /** The screen has appeared: follow the app's lifecycle and open a camera shortly. */
  start(): void {
    this.shown = true;
    // Light icons over the dark camera picture; the screen draws beneath the status bar.
    platform()
      .device.setStatusBarStyle('light')
      .catch((error: unknown) => debugLog('status bar', error));
    this.stopLifecycle = platform().lifecycle.onChange((state) => this.onLifecycle(state));
    this.openTimer = setTimeout(() => void this.initCameraAndController(), OPEN_DELAY_MS);
  }

  /** The screen is gone: stop listening and release the camera. */
  destroy(): void {
    this.shown = false;
    clearTimeout(this.openTimer);
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.disposeCameraController();
  }

  /** Opens a camera: the one in use again, else the first one listed. */
  async initCameraAndController(): Promise<void> {
    if (this.controller) {
      await this.onNewCameraSelected(this.controller.description);
      return;
    }
    try {
      this.cameras = await platform().camera.availableCameras();
    } catch (error) {
      if (!(error instanceof CameraError)) {
        debugLog('camera listing', error);
        return;
      }
      this.cameras = [];
    }
    const first = this.cameras[0];
    if (first) {
      await this.onNewCameraSelected(first);
    } else {
      this.redraw();
    }
  }

  /** Replaces the controller with one for `description`, after any opening still running. */
  onNewCameraSelected(description: CameraDescription): Promise<void> {
    const request = ++this.latestOpening;
    const opening = this.openings.then(async () => {
      if (request !== this.latestOpening || !this.shown) return;
      await this.replaceController(description);
    });
    this.openings = opening.catch((error: unknown) => debugLog('camera opening', error));
    return this.openings;
  }

  /** Switches between the first two cameras; a third one is never used. */
  _cameraToggles(): void {
    const cameras = this.cameras ?? [];
    if (cameras.length < 2) return;
    this.useSecondCamera = !this.useSecondCamera;
    void this.onNewCameraSelected(cameras[this.useSecondCamera ? 1 : 0]!);
  }

  /** The flash button. */
  onFlashButtonPressed(): void {
    this.isFlashOff = !this.isFlashOff;
    void this.onSetFlashModeButtonPressed(this.isFlashOff ? 'off' : 'always');
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    await this.controller
      ?.setFlashMode(mode)
      .catch((error: unknown) => debugLog('flash mode', error));
  }

  async onSetFlashModeButtonPressed(mode: FlashMode): Promise<void> {
    await this.setFlashMode(mode);
    this.redraw();
  }

  /** A category label: the title and highlight follow, the camera stays as it is. */
  selectScanMode(scanMode: ScanMode): void {
    this.scanMode = scanMode;
    this.redraw();
  }

  onPointerDown(): void {
    this.pointerCount += 1;
  }

  onPointerUp(): void {
    this.pointerCount -= 1;
  }

  _handleScaleStart(): void {
    this.baseScale = this.currentScale;
  }

  async _handleScaleUpdate(details: { scale: number }): Promise<void> {
    const controller = this.controller;
    if (!controller || this.pointerCount !== 2) return;
    this.currentScale = Math.min(
      Math.max(this.baseScale * details.scale, this.minAvailableZoom),
      this.maxAvailableZoom,
    );
    await controller
      .setZoomLevel(this.currentScale)
      .catch((error: unknown) => debugLog('zoom', error));
  }

  /** A touch on the preview sets the exposure and focus point there. */
  onViewFinderTap(
    position: { x: number; y: number },
    size: { maxWidth: number; maxHeight: number },
  ): void {
    const controller = this.controller;
    if (!controller) return;
    const point = { x: position.x / size.maxWidth, y: position.y / size.maxHeight };
    controller.setExposurePoint(point).catch((error: unknown) => debugLog('exposure', error));
    controller.setFocusPoint(point).catch((error: unknown) => debugLog('focus', error));
  }

  /** Captures a still; its path, or undefined when there is no open camera or it failed. */
  async takePicture(): Promise<string | undefined> {
    const controller = this.controller;
    if (!controller || !controller.value().isInitialized) {
      this.showInSnackBar();
      return undefined;
    }
    if (controller.value().isTakingPicture) return undefined;
    try {
      return await controller.takePicture();
    } catch (error) {
      debugLog('capture', error);
      if (this.shown) platform().toast.show(CAPTURE_FAILED);
      return undefined;
    }
  }

  async onTakePictureButtonPressed(): Promise<void> {
    const path = await this.takePicture();
    if (path === undefined) return;
    // Taken after the user left: nothing will show it.
    if (!this.shown) return void new HistoryStore().discardPhoto(path);
    await openHeld(path, () => openScreen('ImageScanResultPage', path, this.scanMode, false));
  }

  /**
   * The picked image's path after the storage permission where the platform's picker needs
   * one, or undefined.
   */
  async _checkStoragePermission(): Promise<string | undefined> {
    const permissions = platform().permissions;
    if (permissions.albumNeedsStorage && !usable(await permissions.status('storage'))) {
      if (!usable(await permissions.request('storage'))) {
        platform().toast.show(STORAGE_PERMISSION_TOAST);
        return undefined;
      }
    }
    return this._onImageButtonPressed();
  }

  async _onImageButtonPressed(): Promise<string | undefined> {
    try {
      return await pickPhoto(this.imagePicker);
    } catch (error) {
      debugLog('album pick', error);
      if (this.shown) platform().toast.show(pickFailureText(error));
      return undefined;
    }
  }

  /** The album button. */
  async onAlbumButtonPressed(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this._checkStoragePermission();
    } catch (error) {
      debugLog('storage permission', error);
      if (this.shown) platform().toast.show(ALBUM_FAILED);
      return;
    }
    if (path === undefined) return;
    if (!this.shown) return void new HistoryStore().discardPhoto(path);
    await openHeld(path, () => openScreen('ImagePreViewPage', path, this.scanMode));
  }

  showInSnackBar(): void {
    if (this.shown) platform().toast.showSnackBar(SELECT_CAMERA_FIRST);
  }

  /** Releases the camera; `controller` still names it, to be reopened. */
  disposeCameraController(): void {
    this.controller?.dispose().catch((error: unknown) => debugLog('camera release', error));
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'inactive') this.disposeCameraController();
    else void this.initCameraAndController();
  }

  private async replaceController(description: CameraDescription): Promise<void> {
    const previous = this.controller;
    if (previous) {
      this.stopControllerListener?.();
      await previous.dispose();
    }
    if (!this.shown) return;
    const controller = platform().camera.createController(description);
    this.controller = controller;
    this.stopControllerListener = controller.onChange(() => this.redraw());
    try {
      await controller.initialize();
      const current = () => this.controller === controller;
      controller.getMaxZoomLevel().then(
        (level) => void (current() && (this.maxAvailableZoom = level)),
        (error: unknown) => debugLog('zoom range', error),
      );
      controller.getMinZoomLevel().then(
        (level) => void (current() && (this.minAvailableZoom = level)),
        (error: unknown) => debugLog('zoom range', error),
      );
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      debugLog('camera opening', error);
    }
    await this.setFlashMode(this.isFlashOff ? 'off' : 'always');
    this.redraw();
  }

  protected override redraw(): void {
    if (this.shown) super.redraw();
  }
}

/**
 * Opens the screen of a photo just made, the photo held meanwhile: until its screen holds it,
 * the sweep of a tab starting now must not take it for one left by a closed page.
 */
async function openHeld(path: string, open: () => Promise<unknown>): Promise<void> {
  const letGo = platform().holds.hold(path);
  try {
    await open();
  } finally {
    letGo();
  }
}
