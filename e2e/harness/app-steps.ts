import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The screen named `name` (its component's name), wherever it is in the stack. */
export const screenOf = (page: Page, name: string): Locator =>
  page.locator(`[data-screen="${name}"]`);

/** The names of the screens in the stack, bottom first. */
export const screenNames = (page: Page): Promise<(string | null)[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-screen]')).map((element) =>
      element.getAttribute('data-screen'),
    ),
  );

/** The names of the screens in the stack, bottom first, as "HomePage > CameraPage". */
export const topScreen = async (page: Page): Promise<string> =>
  (await screenNames(page)).join(' > ');

/**
 * From home, the camera of the `tile` recognition ("植物" for "植物识别"), once its preview
 * shows: on a busy machine the shutter can be pressed before the camera is open, which only
 * shows the camera screen's snack bar.
 */
export async function openCamera(page: Page, tile = '植物'): Promise<void> {
  await screenOf(page, 'HomePage').getByText(`${tile}识别`, { exact: true }).click();
  await screenOf(page, 'CameraPage').getByTestId('camera-preview').waitFor();
}

/** A first start of the app at `appUrl`: "同意" on the consent screen, until home shows. */
export async function firstStartToHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByText('同意', { exact: true }).click();
  await page.locator('[data-screen="HomePage"]').waitFor();
}

/** Closes the bind suggestion that an install without a bound account gets. */
export async function declineBinding(page: Page): Promise<void> {
  await page.getByText('取消', { exact: true }).click();
  await page.locator('.general-dialog').waitFor({ state: 'detached' });
}

/** What the browser's analytics channel has recorded, in order. */
export const analyticsCalls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __analyticTamvelCalls?: unknown[] }).__analyticTamvelCalls ?? [],
  );

/**
 * Has every page of `context` record each toast text it shows, in order, for `shownToasts`:
 * a toast stays only two seconds, too short to be sure to see it by looking.
 */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const shown = new WeakMap<Element, string | null>();
    new MutationObserver(() => {
      for (const toast of Array.from(document.querySelectorAll('[data-testid="toast"]'))) {
        if (shown.get(toast) === toast.textContent) continue;
        shown.set(toast, toast.textContent);
        seen.push(toast.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** The toast texts this page has shown since it loaded (see `recordToasts`). */
export const shownToasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);

/**
 * Lets the page transitions and the sheet's rise finish, and the screens beneath the top one
 * be hidden, so what is checked is the screen at rest.
 */
export async function settled(page: Page, screen: Locator): Promise<void> {
  await screen.waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const running = document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .filter((animation) => animation.playState === 'running').length;
        const beneath = Array.from(document.querySelectorAll('[data-screen]')).slice(0, -1);
        // A screen's own element takes no box (display: contents); its page wrapper is what
        // the navigation hides.
        const shown = beneath.filter((element) =>
          (element.closest('.ion-page') ?? element).checkVisibility(),
        );
        return running + shown.length;
      }),
    )
    .toBe(0);
}
