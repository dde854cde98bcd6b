/**
 * The dev loop (`npm run dev`): Vite's dev server against the backend and the stand-ins; an
 * edit of a screen's module swapped into the open page, the screen and its state kept; type
 * and lint errors in the page's overlay and the terminal; an edit of the backend restarting it
 * alone. It edits a copy of the app and of the backend, so the other tests never see the edits.
 */
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { startDevStack, type Stack } from '../../scripts/stack';
import { declineBinding, firstStartToHome, launchBrowser, openPhone, screenOf } from '../harness';

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * A copy of the app's sources and of the backend's under `dir`, sharing the checkout's
 * installed dependencies; resolves to the copy's app folder.
 */
function copyCheckout(dir: string): string {
  const app = join(dir, 'app');
  mkdirSync(app, { recursive: true });
  for (const entry of [
    'src',
    'scripts',
    'public',
    'index.html',
    'vite.config.ts',
    'package.json',
  ]) {
    cpSync(join(ROOT, 'app', entry), join(app, entry), { recursive: true });
  }
  for (const entry of [
    'package.json',
    'tsconfig.base.json',
    'eslint.config.js',
    'app/tsconfig.json',
    'scripts/devBackend.ts',
    'server/src',
    'server/package.json',
    // Stand-ins and helpers of the app's own tests, which the type check reads too.
    'server/test',
    'sandbox/src',
    'sandbox/test',
    'sandbox/package.json',
  ]) {
    cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  symlinkSync(join(ROOT, 'app', 'node_modules'), join(app, 'node_modules'));
  return app;
}

/** Replaces `from` by `to` in the copy's file `file` (relative to app/src/ unless told). */
function edit(app: string, file: string, from: string, to: string, under = 'src'): void {
  const path = join(app, under, file);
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

  /** What the stack wrote to this process's terminal, the type and lint checks' reports too. */
  let terminal = '';
  const said = (...parts: unknown[]) => void (terminal += `${parts.map(String).join(' ')}\n`);

  beforeAll(async () => {
    app = copyCheckout(dir);
    // The checks report through the console, which the test runner takes over.
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      const original = console[method].bind(console);
      vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
        said(...parts);
        original(...parts);
      });
    }
    stack = await startDevStack({
      appRoot: app,
      backendRoot: dir,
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
    vi.restoreAllMocks();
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

  // An edit, and how the overlay and the terminal name the error it makes.
  it.each([
    [
      'a type error',
      'label="用户协议"',
      'label={1}',
      /TS2322/,
      /ERROR\(TypeScript\)\s+Type 'number' is not assignable to type 'string'/,
    ],
    [
      'a lint error',
      'export function SettingPage() {',
      'export function SettingPage() {\n  const unused = 1;',
      /no-unused-vars/,
      /ERROR\(ESLint\).*no-unused-vars/,
    ],
  ])(
    'shows %s in the overlay and the terminal, and takes it away once fixed',
    async (_, from, to, error, printed) => {
      const { page, context } = await openPhone(browser);
      // The checker's panel is a page of its own in a frame of the overlay.
      const overlay = page.locator('vite-plugin-checker-overlay iframe').contentFrame();
      try {
        await firstStartToHome(page, stack.appUrl);
        await declineBinding(page);
        const reported = terminal.length;
        edit(app, 'setting/SettingPage.tsx', from, to);
        try {
          await overlay.getByText(error).first().waitFor();
          await expect.poll(() => terminal.slice(reported)).toMatch(printed);
        } finally {
          edit(app, 'setting/SettingPage.tsx', to, from);
        }
        await overlay.getByText(error).first().waitFor({ state: 'detached' });
      } finally {
        await context.close();
      }
    },
  );

  it('restarts the backend at an edit of its code, the stand-ins and the page left as they are', async () => {
    const { page, context } = await openPhone(browser);
    try {
      await firstStartToHome(page, stack.appUrl);
      await declineBinding(page);
      await mark(page, '[data-screen="HomePage"]');
      // A token of the stand-in from before the restart, which a new stand-in would not know.
      const token = await fetch(
        `${stack.sandboxUrl}/oauth/2.0/token?grant_type=client_credentials` +
          `&client_id=${stack.classificationKeys.apiKey}` +
          `&client_secret=${stack.classificationKeys.secretKey}`,
        { method: 'POST' },
      ).then(async (answer) => ((await answer.json()) as { access_token: string }).access_token);

      edit(dir, 'app.ts', "({ status: 'ok' })", "({ status: 'ok', edited: true })", 'server/src');
      await expect
        .poll(
          async () => {
            try {
              return await (await fetch(`${stack.serverUrl}/health`)).json();
            } catch {
              return 'restarting';
            }
          },
          { timeout: 30_000 },
        )
        .toEqual({ status: 'ok', edited: true });

      const classified = await fetch(
        `${stack.sandboxUrl}/rest/2.0/image-classify/v1/plant?access_token=${token}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'image=%2F9j%2F',
        },
      ).then((answer) => answer.json());
      expect(classified).not.toHaveProperty('error_code', 110);
      // A request the page makes during the second of the restart may fail; the page stays.
      expect(await kept(page, '[data-screen="HomePage"]')).toBe(true);
    } finally {
      await context.close();
    }
  });
});
