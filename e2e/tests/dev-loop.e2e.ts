/**
 * The dev loop (`npm run dev`): Vite's dev server against the backend and the stand-ins, and an
 * edit of a screen's module swapped into the open page, the screen and its state kept. It edits
 * a copy of the app, so the other tests' builds never see the edits.
 */
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startDevStack, type Stack } from '../../scripts/stack';
import { declineBinding, firstStartToHome, launchBrowser, openPhone, screenOf } from '../harness';

const ROOT = resolve(import.meta.dirname, '../..');

/** A copy of the app's sources under `dir`, sharing the checkout's installed dependencies. */
function copyApp(dir: string): string {
  const app = join(dir, 'app');
  mkdirSync(app, { recursive: true });
  for (const entry of ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']) {
    cpSync(join(ROOT, 'app', entry), join(app, entry), { recursive: true });
  }
  for (const entry of ['tsconfig.base.json', 'app/tsconfig.json']) {
    cpSync(join(ROOT, entry), join(dir, entry));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  symlinkSync(join(ROOT, 'app', 'node_modules'), join(app, 'node_modules'));
  return app;
}

/** Replaces `from` by `to` in the copy's file `file` (relative to its src/). */
function edit(app: string, file: string, from: string, to: string): void {
  const path = join(app, 'src', file);
  const text = readFileSync(path, 'utf8');
  expect(text).toContain(from);
  writeFileSync(path, text.replace(from, to));
}

/**
 * Marks `selector`'s element on `page`; the mark outlives an edit only if neither the page
 * reloaded nor React made the element again (it does when a component's state is dropped).
 */
const mark = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    element.setAttribute('data-kept', 'yes');
    (window as unknown as { __pageKept: boolean }).__pageKept = true;
  });

const kept = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate(
      (element) =>
        element.getAttribute('data-kept') === 'yes' &&
        (window as unknown as { __pageKept?: boolean }).__pageKept === true,
    );

describe('the dev loop', () => {
  const { workDir } = inject('stack');
  const dir = join(workDir, 'dev-loop');
  let app: string;
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    app = copyApp(dir);
    stack = await startDevStack({
      appRoot: app,
      dataDir: join(dir, 'data'),
      serviceEnv: { SERVER_LOG_LEVEL: 'warn' },
    });
    browser = await launchBrowser();
    // A first visit lets Vite find and bundle every dependency, which reloads the page once.
    const first = await openPhone(browser);
    await firstStartToHome(first.page, stack.appUrl);
    await declineBinding(first.page);
    await first.page.getByLabel('我的').click();
    await screenOf(first.page, 'SettingPage').waitFor();
    await first.page.waitForLoadState('networkidle');
    await first.context.close();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('swaps an edited screen in place, keeping the screens and their state', async () => {
    const { page, context, errors } = await openPhone(browser);
    try {
      await firstStartToHome(page, stack.appUrl);
      await declineBinding(page);
      await page.getByLabel('我的').click();
      const settings = screenOf(page, 'SettingPage');
      await settings.getByText('在线客服', { exact: true }).waitFor();
      await mark(page, '[data-screen="SettingPage"] .setting-page__list');

      edit(app, 'setting/SettingPage.tsx', 'label="在线客服"', 'label="在线客服（改）"');
      await settings.getByText('在线客服（改）', { exact: true }).waitFor();
      expect(await kept(page, '[data-screen="SettingPage"] .setting-page__list')).toBe(true);

      // The screen beneath, edited while it is covered, shows its edit once uncovered.
      edit(app, 'home/HomePage.tsx', '暂无识别历史', '暂无识别历史（改）');
      await settings.getByLabel('返回').click();
      await screenOf(page, 'HomePage').getByText('暂无识别历史（改）').waitFor();
      expect(
        await page.evaluate(() => (window as unknown as { __pageKept?: boolean }).__pageKept),
      ).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
