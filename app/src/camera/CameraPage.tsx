/*
 * Draws the full-screen camera and passes what the user does to one CameraPageController, which
 * holds the screen's state. The page subscribes to that controller and reads its fields anew on
 * each render, so a change travels from a button or touch to the controller and back through a new
 * render. Touches on the live picture reach it by two ways: directly, for the focus and exposure
 * point, and through a ScaleGesture, for zoom.
 */
import { IonContent } from '../ionic/content';
import {
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
} from 'react';
import { RECOGNIZE_CATEGORIES, scanModeLabel } from '../const/RecognizeCategory';
import type { ScanMode } from '../const/ScanMode';
import { platform } from '../platform';
import { CameraPageController } from './CameraPageController';
import { PortraitCameraPreview } from './PortraitCameraPreview';
import { ScaleGesture } from './scaleGesture';
import { ViewfinderMask } from './ViewfinderMask';
import { ViewfinderIconButton, ViewfinderTopBar } from './ViewfinderScreen';
import './CameraPage.css';

/** The touches on the live picture: pinches zoom, a touch sets the focus and exposure point. */
function ViewFinderTouch({ page }: { page: CameraPageController }) {
  // Kept across renders because a pinch spans many events: a new gesture on each render would
  // forget the fingers already down.
  const gesture = useMemo(
    () =>
      new ScaleGesture({
        onStart: () => page._handleScaleStart(),
        onUpdate: (details) => void page._handleScaleUpdate(details),
      }),
    [page],
  );
  const down = (event: PointerEvent<HTMLDivElement>) => {
    const area = event.currentTarget;
    try {
      // Keeps a mouse's lift reaching the preview when it is let go outside it.
      area.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured, and need not be.
    }
    // The page hears of the finger before the gesture does, so it is up to date when a gesture
    // callback reaches it.
    page.onPointerDown();
    gesture.down(event.pointerId, { x: event.clientX, y: event.clientY });
    const box = area.getBoundingClientRect();
    // Runs for every finger that lands, the second one of a pinch included. The point is relative
    // to the touch layer: with its box at left 0 and top 50, a touch at (200, 450) is passed on as
    // (200, 400).
    page.onViewFinderTap(
      { x: event.clientX - box.left, y: event.clientY - box.top },
      { maxWidth: box.width, maxHeight: box.height },
    );
  };
  // Serves cancelled pointers as well as lifted ones; without that, a touch the system takes over
  // would still count as held.
  const up = (event: PointerEvent<HTMLDivElement>) => {
    page.onPointerUp();
    gesture.up(event.pointerId);
  };
  return (
    <div
      className="camera-page__touch"
      data-testid="camera-touch"
      onPointerDown={down}
      onPointerMove={(event) =>
        gesture.move(event.pointerId, { x: event.clientX, y: event.clientY })
      }
      onPointerUp={up}
      onPointerCancel={up}
    />
  );
}

/** The full-screen camera: live picture, viewfinder, category, flash, shutter, album, switch. */
export function CameraPage({ scanMode }: { scanMode: ScanMode }) {
  // Created once per mounted screen. The scanMode prop is only the starting category: later
  // changes go through selectScanMode, and a new prop value would not reach the controller.
  const [page] = useState(() => new CameraPageController(scanMode));
  // Called for the re-render alone, its result being unused. Both functions are passed without
  // their object, so they have to work when not called as methods.
  useSyncExternalStore(page.subscribe, page.snapshot);
  // The controller starts after the mount and is destroyed with the screen, so the camera work
  // does not outlive the page.
  useEffect(() => {
    page.start();
    return () => page.destroy();
  }, [page]);

  // Read on each render and not kept, since the page replaces its controller when the app resumes.
  // It may also be absent.
  const controller = page.controller;
  // Without a size the frame falls back to a ratio of 0.75; a 1600 × 900 preview gives about 1.78.
  const previewSize = controller?.value().previewSize;
  // The frame's box follows the preview's in landscape (see CameraPage.css).
  const aspect = {
    '--camera-aspect': previewSize ? previewSize.width / previewSize.height : 0.75,
  } as CSSProperties;
  // The touch layer is a child of the preview, so touches count only while the camera is open. The
  // viewfinder frame, the bars and the buttons stand outside that condition and stay on screen
  // while it opens or is closed.
  return (
    <IonContent fullscreen scrollY={false} className="camera-page">
      <div className="viewfinder-screen camera-page__root" data-testid="camera-page">
        <div className="camera-page__preview-area" style={aspect}>
          {controller?.value().isInitialized && (
            <PortraitCameraPreview controller={controller}>
              <ViewFinderTouch page={page} />
            </PortraitCameraPreview>
          )}
          <div className="camera-page__frame">
            <ViewfinderMask />
          </div>
        </div>
        <ViewfinderTopBar
          title={scanModeLabel(page.scanMode)}
          onBack={() => void platform().navigation.pop()}
          className="camera-page__top-bar"
        >
          <ViewfinderIconButton
            label={page.isFlashOff ? '闪光灯已关' : '闪光灯已开'}
            icon={page.isFlashOff ? 'camera_flashoff' : 'camera_flashon'}
            testId="flash-button"
            onClick={() => page.onFlashButtonPressed()}
          />
        </ViewfinderTopBar>
        <div className="camera-page__bottom">
          <div className="camera-page__modes" role="group" aria-label="识别类别">
            {RECOGNIZE_CATEGORIES.map((category) => (
              <button
                key={category.scanMode}
                type="button"
                className="camera-page__mode hit-area"
                aria-pressed={category.scanMode === page.scanMode}
                onClick={() => page.selectScanMode(category.scanMode)}
              >
                {category.shortLabel}
              </button>
            ))}
          </div>
          <div className="camera-page__controls">
            <ViewfinderIconButton
              label="相册"
              icon="icon_ablum"
              onClick={() => void page.onAlbumButtonPressed()}
            />
            <ViewfinderIconButton
              label="拍照"
              icon="icon_take_photo"
              size={65}
              onClick={() => void page.onTakePictureButtonPressed()}
            />
            <ViewfinderIconButton
              label="切换摄像头"
              icon="icon_revert_camera"
              onClick={() => page._cameraToggles()}
            />
          </div>
        </div>
      </div>
    </IonContent>
  );
}
