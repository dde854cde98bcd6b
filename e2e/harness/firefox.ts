import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import type { EngineTab } from './engine-steps';

/** Firefox from FIREFOX_PATH, else Debian's Firefox ESR. */
export function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
  if (!existsSync(path)) throw new Error(`Firefox not found at ${path}: install firefox-esr`);
  return path;
}

export interface FirefoxOptions {
  /** The profile folder, kept across launches. */
  readonly profileDir: string;
  /** A profile whose every window is private, as a private window's. */
  readonly private?: boolean;
  /** Scripts every page runs before its own. */
  readonly initScripts?: readonly string[];
  /** Device pixels per CSS px; without, the display's (1 when headless). */
  readonly pixelRatio?: number;
}

/** A tab of the phone-sized browser, and every error its pages logged or threw. */
export interface FirefoxTab extends EngineTab {
  readonly page: Page;
}

export interface FirefoxBrowser {
  readonly browser: Browser;
  /** Firefox's version, as "153.9.0". */
  readonly version: string;
  /** A new tab, phone-sized. */
  newTab(): Promise<FirefoxTab>;
  close(): Promise<void>;
}

/**
 * Debian's Firefox ESR, headless, driven over WebDriver BiDi: its fake camera, which asks for
 * no permission, stands in for a phone's.
 */
export async function launchFirefox(options: FirefoxOptions): Promise<FirefoxBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath(),
    headless: true,
    userDataDir: options.profileDir,
    timeout: 30_000,
    protocolTimeout: 30_000,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'intl.accept_languages': 'zh-CN',
      ...(options.private ? { 'browser.privatebrowsing.autostart': true } : {}),
      ...(options.pixelRatio ? { 'layout.css.devPixelsPerPx': String(options.pixelRatio) } : {}),
    },
  });
  const version = (await browser.version()).replace(/^firefox\//, '');
  return {
    browser,
    version,
    newTab: async () => {
      const page = await browser.newPage();
      await page.setViewport({ width: 412, height: 915 });
      for (const script of options.initScripts ?? []) await page.evaluateOnNewDocument(script);
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
      return {
        page,
        errors,
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        screenshot: async (path) => void (await page.screenshot({ path })),
        bringToFront: () => page.bringToFront(),
        close: () => page.close(),
        // The steps pass JSON values only, which reach the page as they are.
        evaluate: <T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A) =>
          page.evaluate(fn as (...values: unknown[]) => T | Promise<T>, ...args) as Promise<T>,
        clickAt: (x, y) => page.mouse.click(x, y),
        chooseFile: async (path, open) => {
          // Headless Firefox cancels every file chooser at once, so the next one the page opens
          // is held back, and its input given the file as the chooser would have.
          await page.evaluate(() => {
            const click = HTMLInputElement.prototype.click;
            HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
              if (this.type !== 'file') return click.call(this);
              HTMLInputElement.prototype.click = click;
              this.dataset.heldChooser = '';
            };
          });
          await open();
          const input = await page.waitForSelector('input[type="file"][data-held-chooser]', {
            timeout: 15_000,
          });
          await (input as ElementHandle<HTMLInputElement>).uploadFile(path);
        },
      };
    },
    close: () => browser.close(),
  };
}
