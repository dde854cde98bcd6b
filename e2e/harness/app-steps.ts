import type { Page } from 'playwright-core';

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
