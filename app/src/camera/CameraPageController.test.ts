/*
 * Drives `CameraPageController` without drawing anything: a test arranges the fake platform, calls
 * the methods behind the buttons and gestures, then reads what the fakes recorded, such as camera
 * calls, toasts and opened screens. `fakes` and `page` are shared by the helpers and replaced as
 * tests run. The fakes must be installed before a controller is built, because its field
 * initialisers already read the platform. Work that the controller starts without returning a
 * promise is waited for with `flush`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanMode } from '../const/ScanMode';
import { resetPlatform } from '../platform';
import { CameraError } from '../platform/camera/error';
import type { CameraDescription } from '../platform/camera/definitions';
import { Gate, installFakes, type Fakes } from '../platform/fakes';
import type { PermissionStatus } from '../platform/permissions/definitions';
import {
  CameraPageController,
  ALBUM_FAILED,
  CAPTURE_FAILED,
  OPEN_DELAY_MS,
  SELECT_CAMERA_FIRST,
  STORAGE_PERMISSION_TOAST,
} from './CameraPageController';
import { loadScreen } from '../screens';

/** Lets every pending step of the fakes run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const camera = (id: string): CameraDescription => ({ id, name: id, lensDirection: 'external' });

let fakes: Fakes;
let page: CameraPageController;

/** A shown camera screen whose first camera is open. */
async function openPage(scanMode: ScanMode = ScanMode.plant): Promise<CameraPageController> {
  page = new CameraPageController(scanMode);
  // Must come before the opening: `start` sets the flag without which a queued opening returns
  // before it creates a controller.
  page.start();
  // Opens directly instead of waiting out the delay; the timer set by `start` stays pending until
  // `destroy` clears it. The await covers initialising and the flash, but not the zoom range,
  // which the controller asks for without waiting.
  await page.initCameraAndController();
  return page;
}

/** The props the top screen was made with. */
function topScreen() {
  const top = fakes.navigation.screens.at(-1)!;
  // Rendering serves only to read the props off the returned element; the screen is not mounted.
  return { name: top.entry.name, props: top.screen.render().props as Record<string, unknown> };
}

// The screens this file opens are fetched ahead, as the app does once its first screen shows
// (the first import of a screen's module is slow under a test runner).
beforeAll(async () => {
  await Promise.all([loadScreen('ImageScanResultPage'), loadScreen('ImagePreViewPage')]);
}, 60_000);

beforeEach(() => {
  fakes = installFakes();
});

afterEach(() => {
  // Destroying comes first, while the timers and platform that the page was started with are still
  // in place, so that its opening timer is cleared by the matching `clearTimeout`. Tests that
  // destroyed the page themselves get a second call, which finds the lifecycle listener already
  // gone.
  page?.destroy();
  vi.useRealTimers();
  resetPlatform();
});

describe('opening a camera', () => {
  it('opens the first listed camera 100 ms after the screen appears, with the flash off', async () => {
    // Has to precede `start`, or the opening delay would be set on the real clock.
    vi.useFakeTimers();
    page = new CameraPageController(ScanMode.plant);
    page.start();
    // At 99 ms nothing may exist yet. The async form of advancing also runs promise callbacks, so
    // the single millisecond below is enough for listing, opening and flash to finish.
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS - 1);
    expect(fakes.camera.controllers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const controller = fakes.camera.last()!;
    expect(controller.description.id).toBe('back');
    expect(controller.calls).toEqual(['initialize', 'flash off']);
    expect(controller.value().isInitialized).toBe(true);
  });

  // Both rows end with an empty list: the listing is empty, or its `CameraError` is caught and
  // turned into one. Another kind of error would leave `cameras` undefined.
  it.each([
    ['no camera', () => void (fakes.camera.cameras = [])],
    [
      'a failed listing',
      () => void (fakes.camera.listFailure = new CameraError('cameraNotAvailable', 'x')),
    ],
  ])('with %s shows no preview and the shutter asks for a camera', async (_case, arrange) => {
    arrange();
    await openPage();
    expect(page.cameras).toEqual([]);
    expect(page.controller).toBeUndefined();
    // The switch returns early with fewer than two cameras and the tap returns without a
    // controller, so the one expected snack bar comes from `takePicture`.
    page._cameraToggles();
    page.onViewFinderTap({ x: 1, y: 1 }, { maxWidth: 2, maxHeight: 2 });
    expect(await page.takePicture()).toBeUndefined();
    expect(fakes.toast.snackBars).toEqual([SELECT_CAMERA_FIRST]);
    expect(fakes.camera.controllers).toHaveLength(0);
  });

  it('after a failed opening still applies the flash, keeps the zoom bounds and refuses the shutter', async () => {
    fakes.camera.openFailures.set('back', new CameraError('cameraNotReadable', 'busy'));
    fakes.camera.zoomRange = { min: 1, max: 8 };
    await openPage();
    expect(fakes.camera.last()!.calls).toEqual(['initialize', 'flash off']);
    // The zoom queries follow `initialize` inside the same `try`, so a failed opening skips them
    // and the maximum stays 1 although the fake offers 8. The flash is set after the `catch` and
    // therefore still runs.
    expect([page.minAvailableZoom, page.maxAvailableZoom]).toEqual([1, 1]);
    // The controller object exists here but is not initialised, which the shutter treats like
    // having no camera: no path comes back and no screen opens.
    await page.onTakePictureButtonPressed();
    expect(fakes.toast.snackBars).toEqual([SELECT_CAMERA_FIRST]);
    expect(fakes.navigation.names()).toEqual([]);
  });
});

describe('switching cameras', () => {
  // The first id comes from opening the page, the rest from the presses. With three cameras the
  // second flag goes true, false, true, giving b, a, b after the initial a; c is never reached.
  // With one camera a press changes nothing.
  it.each([
    [1, ['a']],
    [2, ['a', 'b', 'a', 'b']],
    [3, ['a', 'b', 'a', 'b']],
  ])('with %i cameras, three presses open %j', async (count, opened) => {
    fakes.camera.cameras = ['a', 'b', 'c'].slice(0, count).map(camera);
    await openPage();
    for (let press = 0; press < 3; press += 1) {
      page._cameraToggles();
      // Lets this opening finish before the next press; otherwise a newer request would overtake
      // it and its id would be missing from the list.
      await flush();
    }
    expect(fakes.camera.controllers.map((c) => c.description.id)).toEqual(opened);
    expect(fakes.camera.activeControllers()).toHaveLength(1);
  });

  it('keeps at most one camera open when switching during a running opening', async () => {
    fakes.camera.holdOpenings = true;
    page = new CameraPageController(ScanMode.plant);
    page.start();
    // Not awaited, because the held opening would keep this promise pending until the gate is
    // resolved further down.
    void page.initCameraAndController();
    await flush();
    const first = fakes.camera.last()!;
    // The two presses become requests 2 and 3, both queued behind the running opening. When that
    // ends, request 2 no longer matches the latest number and is skipped, while request 3 disposes
    // the first controller and opens the back camera anew.
    page._cameraToggles(); // to the front camera
    page._cameraToggles(); // and back, before the first opening has ended
    await flush();
    expect(fakes.camera.controllers).toHaveLength(1);
    first.openingGate!.resolve();
    await flush();
    // The request for the front camera was overtaken and never opened.
    expect(fakes.camera.controllers.map((c) => c.description.id)).toEqual(['back', 'back']);
    // The second opening is held by a gate of its own.
    fakes.camera.last()!.openingGate!.resolve();
    await flush();
    expect(first.disposed).toBe(true);
    expect(fakes.camera.mostActiveAtOnce).toBe(1);
    expect(page.controller).toBe(fakes.camera.last());
    expect(page.useSecondCamera).toBe(false);
  });
});

describe('flash', () => {
  it('survives a camera switch and a return from the background', async () => {
    await openPage();
    page.onFlashButtonPressed();
    await flush();
    expect(page.isFlashOff).toBe(false);
    expect(fakes.camera.last()!.calls.at(-1)).toBe('flash always');

    page._cameraToggles();
    await flush();
    const front = fakes.camera.last()!;
    expect(front.description.id).toBe('front');
    // A new controller knows nothing of the earlier mode; it is set again from `isFlashOff` after
    // each opening.
    expect(front.calls).toEqual(['initialize', 'flash always']);

    fakes.lifecycle.emit('inactive');
    // The disposed controller is still kept in `page.controller`, and its description tells the
    // page which camera to reopen.
    fakes.lifecycle.emit('resumed');
    await flush();
    const reopened = fakes.camera.last()!;
    expect(reopened).not.toBe(front);
    expect(reopened.description.id).toBe('front');
    expect(reopened.calls).toEqual(['initialize', 'flash always']);
  });
});

describe('pinch zoom', () => {
  const zooms = () => fakes.camera.last()!.calls.filter((call) => call.startsWith('zoom'));

  // From a base of 1 and a range of 1 to 4, scale 10 is cut to 4 and scale 0.1 is raised to 1.
  // With any finger count other than two, the update returns before it changes the level or calls
  // the camera.
  it.each([
    [1, 2, []],
    [3, 2, []],
    [2, 2, ['zoom 2']],
    [2, 10, ['zoom 4']],
    [2, 0.1, ['zoom 1']],
  ])('with %i fingers and scale %d sets %j', async (fingers, scale, expected) => {
    fakes.camera.zoomRange = { min: 1, max: 4 };
    await openPage();
    // The zoom range arrives after `openPage` has returned; until then the upper bound is 1 and
    // would hold every level there.
    await flush();
    for (let finger = 0; finger < fingers; finger += 1) page.onPointerDown();
    page._handleScaleStart();
    await page._handleScaleUpdate({ scale });
    expect(zooms()).toEqual(expected);
  });

  it('keeps the zoom at 1.0 until the camera has reported its range', async () => {
    fakes.camera.zoomRange = { min: 1, max: 4 };
    fakes.camera.zoomAnswers = new Gate();
    await openPage();
    page.onPointerDown();
    page.onPointerDown();
    page._handleScaleStart();
    // Both bounds are still 1, so 1 × 3 is cut to 1. Once the range is in, the same gesture from
    // the same base of 1 gives 3, which lies within 1 to 4.
    await page._handleScaleUpdate({ scale: 3 });
    fakes.camera.zoomAnswers.resolve();
    await flush();
    await page._handleScaleUpdate({ scale: 3 });
    expect(zooms()).toEqual(['zoom 1', 'zoom 3']);
  });

  it('starts the next pinch from the kept level after a camera switch', async () => {
    fakes.camera.zoomRange = { min: 1, max: 8 };
    await openPage();
    await flush();
    page.onPointerDown();
    page.onPointerDown();
    page._handleScaleStart();
    await page._handleScaleUpdate({ scale: 2 });
    page._cameraToggles();
    await flush();
    expect(page.currentScale).toBe(2);
    // `zooms` reads the newest controller, so this shows that the kept level of 2 is not sent to
    // the new camera on a switch. It becomes the base of the next pinch instead: 2 × 1.5 = 3.
    expect(zooms()).toEqual([]);
    page._handleScaleStart();
    await page._handleScaleUpdate({ scale: 1.5 });
    expect(zooms()).toEqual(['zoom 3']);
  });

  it('stops counting a finger once it is lifted', async () => {
    fakes.camera.zoomRange = { min: 1, max: 4 };
    await openPage();
    await flush();
    page.onPointerDown();
    page.onPointerDown();
    page.onPointerDown();
    // Three down and one up leaves a count of two, which the zoom requires.
    page.onPointerUp();
    page._handleScaleStart();
    await page._handleScaleUpdate({ scale: 2 });
    expect(zooms()).toEqual(['zoom 2']);
  });
});

describe('touching the preview', () => {
  it('sets the exposure point, then the focus point, as fractions of the preview', async () => {
    await openPage();
    page.onViewFinderTap({ x: 206, y: 366 }, { maxWidth: 412, maxHeight: 732 });
    page.onViewFinderTap({ x: 0, y: 732 }, { maxWidth: 412, maxHeight: 732 });
    // 206/412 and 366/732 both give 0.5; the lower left corner gives 0 and 1. The slice drops the
    // opening's own `initialize` and `flash off`.
    expect(fakes.camera.last()!.calls.slice(2)).toEqual([
      'exposure 0.5,0.5',
      'focus 0.5,0.5',
      'exposure 0,1',
      'focus 0,1',
    ]);
  });

  it('ignores a camera that offers no such point', async () => {
    fakes.camera.pointsUnsupported = true;
    await openPage();
    expect(() => page.onViewFinderTap({ x: 1, y: 1 }, { maxWidth: 2, maxHeight: 2 })).not.toThrow();
    // `not.toThrow` sees only synchronous errors; the flush gives a rejected promise that nobody
    // caught the time to surface during this test.
    await flush();
  });
});

describe('the shutter', () => {
  it('opens the result screen with the photo in the category chosen last', async () => {
    await openPage(ScanMode.plant);
    page.selectScanMode(ScanMode.dishes);
    await page.onTakePictureButtonPressed();
    // Choosing a category must not reopen the camera. The mode is read after the capture has
    // finished, so the latest choice reaches the result screen.
    expect(fakes.camera.controllers).toHaveLength(1);
    expect(topScreen()).toEqual({
      name: 'ImageScanResultPage',
      props: {
        imagePath: expect.stringMatching(/^\/fake\/camera\/back-/),
        scanMode: ScanMode.dishes,
        fromAlbumPreview: false,
      },
    });
  });

  it('does nothing when pressed again while a capture runs', async () => {
    fakes.camera.holdCaptures = true;
    await openPage();
    // Runs synchronously as far as the camera's `takePicture` and then waits at the gate. The
    // second press finds a capture in progress and returns without a path or a message.
    const first = page.onTakePictureButtonPressed();
    await page.onTakePictureButtonPressed();
    const controller = fakes.camera.last()!;
    expect(controller.calls.filter((call) => call === 'takePicture')).toHaveLength(1);
    controller.captureGate!.resolve('/photos/1.jpg');
    await first;
    expect(fakes.navigation.names()).toEqual(['ImageScanResultPage']);
  });

  it('says so after a failed capture, and the next press works', async () => {
    await openPage();
    fakes.camera.captureFailure = new CameraError('captureFailed', 'x');
    await page.onTakePictureButtonPressed();
    expect(fakes.navigation.names()).toEqual([]);
    expect(fakes.toast.texts()).toEqual([CAPTURE_FAILED]);
    fakes.camera.captureFailure = undefined;
    await page.onTakePictureButtonPressed();
    expect(fakes.navigation.names()).toEqual(['ImageScanResultPage']);
  });
});

describe('the album button', () => {
  // An undefined answer marks the rows where no request may be made; the last column says whether
  // the picker is reached.
  it.each<[string, PermissionStatus, PermissionStatus | undefined, boolean]>([
    ['already granted: no request', 'granted', undefined, true],
    ['limited: no request', 'limited', undefined, true],
    ['granted on request', 'denied', 'granted', true],
    ['refused on request', 'denied', 'permanentlyDenied', false],
  ])('storage permission %s', async (_case, status, answer, picks) => {
    fakes.permissions.statuses.set('storage', status);
    if (answer) fakes.permissions.answers.set('storage', answer);
    fakes.album.picks.push('/album/1.jpg');
    await openPage(ScanMode.animal);
    await page.onAlbumButtonPressed();
    expect(fakes.permissions.requested).toEqual(answer ? ['storage'] : []);
    if (picks) {
      expect(topScreen()).toEqual({
        name: 'ImagePreViewPage',
        props: { imagePath: '/album/1.jpg', scanMode: ScanMode.animal },
      });
      expect(fakes.toast.texts()).toEqual([]);
    } else {
      expect(fakes.navigation.names()).toEqual([]);
      // The queued pick is still there, which proves that the picker was not called after the
      // refusal.
      expect(fakes.album.picks).toHaveLength(1);
      expect(fakes.toast.texts()).toEqual([STORAGE_PERMISSION_TOAST]);
    }
  });

  it('opens the picker without asking where the platform picker needs no permission', async () => {
    fakes.permissions.albumNeedsStorage = false;
    // Both the status and the answer would refuse, so the pick can succeed only if the permission
    // is not consulted at all.
    fakes.permissions.statuses.set('storage', 'permanentlyDenied');
    fakes.permissions.answers.set('storage', 'permanentlyDenied');
    fakes.album.picks.push('/album/2.jpg');
    await openPage(ScanMode.plant);
    await page.onAlbumButtonPressed();
    expect(fakes.permissions.requested).toEqual([]);
    expect(topScreen()).toEqual({
      name: 'ImagePreViewPage',
      props: { imagePath: '/album/2.jpg', scanMode: ScanMode.plant },
    });
    expect(fakes.toast.texts()).toEqual([]);
  });

  // The failures are caught in different places: a rejected pick in `_onImageButtonPressed`, a
  // rejected permission check in `onAlbumButtonPressed`, before the picker is called. A cancelled
  // pick is merely an undefined path.
  it.each([
    [
      'a cancelled pick opens nothing and says nothing',
      () => fakes.album.picks.push(undefined),
      [],
    ],
    [
      'a failed pick opens nothing and says so',
      () => (fakes.album.pickImage = () => Promise.reject(new Error('picker failed'))),
      [ALBUM_FAILED],
    ],
    [
      'a failed permission check opens nothing and says so',
      () => (fakes.permissions.status = () => Promise.reject(new Error('no answer'))),
      [ALBUM_FAILED],
    ],
  ])('%s', async (_case, arrange, toasts) => {
    fakes.permissions.statuses.set('storage', 'granted');
    arrange();
    await openPage();
    await page.onAlbumButtonPressed();
    expect(fakes.navigation.names()).toEqual([]);
    expect(fakes.toast.texts()).toEqual(toasts);
  });
});

describe('lifecycle', () => {
  it('releases the camera in the background and reopens the same one, the second too', async () => {
    await openPage();
    page._cameraToggles();
    await flush();
    const second = fakes.camera.last()!;
    fakes.lifecycle.emit('inactive');
    await flush();
    expect(second.disposed).toBe(true);
    // Releasing keeps the reference on purpose: clearing it would make the return from the
    // background list the cameras again and open the first one.
    expect(page.controller).toBe(second);
    fakes.lifecycle.emit('resumed');
    await flush();
    expect(fakes.camera.last()!.description.id).toBe('front');
    expect(fakes.camera.activeControllers()).toEqual([fakes.camera.last()]);
  });

  it('on destruction releases the camera and hears the lifecycle no more', async () => {
    await openPage();
    const controller = fakes.camera.last()!;
    page.destroy();
    fakes.lifecycle.emit('inactive');
    fakes.lifecycle.emit('resumed');
    await flush();
    expect(controller.disposed).toBe(true);
    expect(fakes.camera.controllers).toHaveLength(1);
    expect(fakes.camera.activeControllers()).toEqual([]);
  });

  it('releases a camera whose opening the destruction overtook', async () => {
    fakes.camera.holdOpenings = true;
    page = new CameraPageController(ScanMode.plant);
    page.start();
    const opening = page.initCameraAndController();
    await flush();
    // The controller was already created and is waiting in `initialize`, so `destroy` disposes it
    // mid-opening. Resolving the gate afterwards must not bring it back to life.
    page.destroy();
    fakes.camera.last()!.openingGate!.resolve();
    await opening;
    expect(fakes.camera.activeControllers()).toEqual([]);
    expect(fakes.camera.last()!.value().isInitialized).toBe(false);
  });
});
