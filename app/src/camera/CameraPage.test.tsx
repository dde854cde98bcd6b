/*
 * Tests the camera screen and its preview box against the fake platform, which records every call
 * a camera controller receives. The page tests open the screen, act through clicks, touches or
 * lifecycle events, and then read the document and the recorded calls. The preview tests skip the
 * page and hand PortraitCameraPreview a controller set up by hand. Each test installs new fakes
 * and resets the platform afterwards, so no controllers or calls carry over.
 */
import { IonApp } from '../ionic/content';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScanMode } from '../const/ScanMode';
import { resetPlatform } from '../platform';
import type { DeviceOrientation } from '../platform/camera/definitions';
import { installFakes, type Fakes } from '../platform/fakes';
import { cameraPageScreen } from './cameraPageScreen';
import { PortraitCameraPreview } from './PortraitCameraPreview';

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

afterEach(() => {
  cleanup();
  resetPlatform();
});

/** The camera screen as the stack shows it, with its first camera open. */
async function showCameraPage(scanMode: ScanMode = ScanMode.plant) {
  const view = render(<IonApp>{cameraPageScreen(scanMode).render()}</IonApp>);
  // The camera opens asynchronously, so the helper returns only once the preview is drawn. Tests
  // can then count on an open first controller.
  await waitFor(() => expect(screen.queryByTestId('camera-preview')).not.toBeNull());
  return view;
}

/**
 * The labels of all pressed buttons, as a list, so that two categories pressed at once would fail
 * a comparison too.
 */
const pressed = () =>
  [...document.querySelectorAll('.camera-page__mode[aria-pressed="true"]')].map(
    (button) => button.textContent,
  );
const title = () => document.querySelector('.viewfinder-screen__title')?.textContent;
const flashPicture = () =>
  screen.getByTestId('flash-button').querySelector('img')?.getAttribute('src');

describe('CameraPage', () => {
  it('titles the screen with its category, and a category label changes it without the camera', async () => {
    await showCameraPage(ScanMode.animal);
    expect([title(), pressed()]).toEqual(['动物识别', ['动物']]);
    expect([...document.querySelectorAll('.camera-page__mode')].map((b) => b.textContent)).toEqual([
      '植物',
      '动物',
      '菜品',
      '果蔬',
    ]);
    fireEvent.click(screen.getByText('果蔬'));
    expect([title(), pressed()]).toEqual(['果蔬识别', ['果蔬']]);
    // Still one controller, with nothing but its two opening calls: the change of category neither
    // reopened the camera nor sent it anything.
    expect(fakes.camera.controllers).toHaveLength(1);
    expect(fakes.camera.last()!.calls).toEqual(['initialize', 'flash off']);
  });

  it('shows the flash picture of the mode the camera has taken', async () => {
    await showCameraPage();
    // The pattern leaves room for a content hash between the name and the extension.
    expect(flashPicture()).toMatch(/\/camera_flashoff[\w-]*\.webp$/);
    fireEvent.click(screen.getByTestId('flash-button'));
    await waitFor(() => expect(flashPicture()).toMatch(/\/camera_flashon[\w-]*\.webp$/));
    expect(fakes.camera.last()!.value().flashMode).toBe('always');
  });

  it('draws the live picture only while the camera is open', async () => {
    await showCameraPage();
    act(() => fakes.lifecycle.emit('inactive'));
    await waitFor(() => expect(screen.queryByTestId('camera-preview')).toBeNull());
    act(() => fakes.lifecycle.emit('resumed'));
    await waitFor(() => expect(screen.queryByTestId('camera-preview')).not.toBeNull());
    // The second controller shows that resuming opens a new camera instead of reviving the one
    // given up when the app went inactive.
    expect(fakes.camera.controllers).toHaveLength(2);
  });

  it('turns a touch into a point of the preview and a two-finger spread into zoom', async () => {
    fakes.camera.zoomRange = { min: 1, max: 5 };
    await showCameraPage();
    const touch = screen.getByTestId('camera-touch');
    // A fixed box makes the expected points computable. It starts 50 px down, so a touch at (200,
    // 450) lies at (200, 400) inside it, which is 200 / 400 and 400 / 800, or 0.5,0.5.
    touch.getBoundingClientRect = () => new DOMRect(0, 50, 400, 800);
    const at = (pointerId: number, clientX: number, clientY: number) => ({
      pointerId,
      clientX,
      clientY,
    });
    // Each finger that lands sets exposure and focus, the second at 300 / 400 = 0.75. Its move
    // then widens the gap between the fingers from 100 to 200 px, which doubles the zoom from 1 to
    // 2.
    fireEvent.pointerDown(touch, at(1, 200, 450));
    fireEvent.pointerDown(touch, at(2, 300, 450));
    fireEvent.pointerMove(touch, at(2, 400, 450));
    fireEvent.pointerUp(touch, at(2, 400, 450));
    fireEvent.pointerUp(touch, at(1, 200, 450));
    // A lone finger moving does not zoom.
    fireEvent.pointerDown(touch, at(3, 100, 100));
    // The touch at (100, 100) gives 100 / 400 = 0.25 and 50 / 800 = 0.0625. This move must add no
    // call after those two, and the exact list below would show one.
    fireEvent.pointerMove(touch, at(3, 300, 300));
    await waitFor(() =>
      expect(fakes.camera.last()!.calls.slice(2)).toEqual([
        'exposure 0.5,0.5',
        'focus 0.5,0.5',
        'exposure 0.75,0.5',
        'focus 0.75,0.5',
        'zoom 2',
        'exposure 0.25,0.0625',
        'focus 0.25,0.0625',
      ]),
    );
  });
});

describe('PortraitCameraPreview', () => {
  async function openController(orientation: DeviceOrientation) {
    const controller = fakes.camera.createController(fakes.camera.cameras[0]!);
    await controller.initialize();
    // The size is given in landscape, wider than high, although the device is held in portrait.
    controller.update({
      deviceOrientation: orientation,
      previewSize: { width: 1600, height: 900 },
    });
    return controller;
  }

  it('is an empty box until the camera is open', () => {
    // Never initialized, unlike the controllers that openController returns.
    const controller = fakes.camera.createController(fakes.camera.cameras[0]!);
    const { container } = render(<PortraitCameraPreview controller={controller} />);
    expect(container.querySelector('.portrait-camera-preview__empty')).not.toBeNull();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it('is a box of the inverse of the camera aspect ratio with the child over the picture', async () => {
    const controller = await openController('portraitUp');
    render(
      <PortraitCameraPreview controller={controller}>
        <span>over</span>
      </PortraitCameraPreview>,
    );
    const box = screen.getByTestId('camera-preview');
    // The property carries the camera's own ratio, width over height and about 1.78 here, not the
    // inverse.
    expect(box.style.getPropertyValue('--camera-aspect')).toBe(String(1600 / 900));
    expect(box.querySelector('.portrait-camera-preview__child')?.textContent).toBe('over');
  });

  // An expected undefined means that no turned element exists at all; an element without a
  // transform would give an empty string instead.
  it.each<[string, boolean, DeviceOrientation, string | undefined]>([
    ['upright frames', true, 'portraitDown', undefined],
    ['turned frames', false, 'portraitUp', undefined],
    ['turned frames', false, 'portraitDown', 'rotate(180deg)'],
  ])(
    'with %s (%s) held %s turns the picture by %s',
    async (_frames, upright, orientation, turn) => {
      fakes.camera.upright = upright;
      const controller = await openController(orientation);
      render(<PortraitCameraPreview controller={controller} />);
      const turned = document.querySelector<HTMLElement>('.portrait-camera-preview__turned');
      expect(turned?.style.transform).toBe(turn);
    },
  );
});
