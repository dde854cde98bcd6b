/*
 * Drives the album preview page from its buttons and reads the outcome from the fake platform.
 * Each test starts with two saved pictures and a camera screen on the stack; the helper then
 * pushes the preview and renders that one screen itself. Screens pushed later are recorded by the
 * fake navigation but not drawn, so a test inspects their name and the props of the element they
 * would render.
 */
import { IonApp } from '../ionic/content';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScanMode } from '../const/ScanMode';
import { resetPlatform } from '../platform';
import { installFakes, type Fakes } from '../platform/fakes';
import { imagePreViewPageScreen } from './imagePreViewPageScreen';
import { loadScreen } from '../screens';

let fakes: Fakes;
let first: string;
let second: string;

// The screens this file opens are fetched ahead, as the app does once its first screen shows
// (the first import of a screen's module is slow under a test runner).
beforeAll(async () => {
  await Promise.all([loadScreen('ImageScanResultPage')]);
}, 60_000);

// The pictures are saved after the fakes are installed because they belong to that set; the
// returned paths tell the two apart in later checks.
beforeEach(async () => {
  fakes = installFakes();
  first = await fakes.files.save(new Uint8Array([1]), 'jpg');
  second = await fakes.files.save(new Uint8Array([2]), 'png');
  await fakes.navigation.push({ name: 'CameraPage', render: () => <div /> });
});

// Unmounts first, so the page is gone before the platform it was drawn with is reset.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Waits until the picture is drawn, since its display address arrives after the first render.
 */
async function showPreview(scanMode: ScanMode = ScanMode.dishes) {
  const pushed = imagePreViewPageScreen(first, scanMode);
  await fakes.navigation.push(pushed);
  render(<IonApp>{pushed.render()}</IonApp>);
  await waitFor(() => expect(shownPicture()).toBe(`fake:${first}`));
}

/**
 * Undefined while no picture is drawn.
 */
const shownPicture = () => screen.queryByTestId('preview-picture')?.getAttribute('src');
const press = (label: string) => fireEvent.click(screen.getByLabelText(label));

describe('ImagePreViewPage', () => {
  it('shows the picture under the category title, and back returns to the camera', async () => {
    await showPreview(ScanMode.dishes);
    expect(document.querySelector('.viewfinder-screen__title')?.textContent).toBe('菜品识别');
    expect(screen.getByText('请将主体放入取景框内')).toBeTruthy();
    press('返回');
    await waitFor(() => expect(fakes.navigation.names()).toEqual(['CameraPage']));
  });

  // A cancel is a queued undefined pick; the failure replaces the picker itself and queues
  // nothing.
  it.each([
    ['a cancelled pick', () => void fakes.album.picks.push(undefined)],
    [
      'a failed pick',
      () => void (fakes.album.pickImage = () => Promise.reject(new Error('picker failed'))),
    ],
  ])('keeps the picture after %s and recognises it on confirm', async (_case, arrange) => {
    await showPreview();
    arrange();
    press('相册');
    // For the cancel this waits until the queued pick is consumed; for the failure the queue is
    // empty from the start.
    await waitFor(() => expect(fakes.album.picks).toHaveLength(0));
    press('确认');
    await waitFor(() => expect(fakes.navigation.names().at(-1)).toBe('ImageScanResultPage'));
    expect(shownPicture()).toBe(`fake:${first}`);
    expect(fakes.navigation.screens.at(-1)!.screen.render().props).toEqual({
      imagePath: first,
      scanMode: ScanMode.dishes,
      fromAlbumPreview: true,
    });
  });

  it('shows a newly picked picture and confirms that one, without asking for a permission', async () => {
    await showPreview(ScanMode.fruitsVegetables);
    fakes.album.picks.push(second);
    press('相册');
    await waitFor(() => expect(shownPicture()).toBe(`fake:${second}`));
    press('确认');
    // Three entries are the camera, the preview and the result screen just pushed.
    await waitFor(() => expect(fakes.navigation.names()).toHaveLength(3));
    expect(fakes.navigation.screens.at(-1)!.screen.render().props).toEqual({
      imagePath: second,
      scanMode: ScanMode.fruitsVegetables,
      fromAlbumPreview: true,
    });
    expect(fakes.permissions.requested).toEqual([]);
  });
});
