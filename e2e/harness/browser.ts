import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Without these Chromium keeps calling out to the internet, which this machine refuses. */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export interface LaunchOptions {
  /** A .y4m or .mjpeg file the fake camera plays; without it Chromium's test pattern. */
  readonly fakeVideo?: string;
  /**
   * Whether the fake permission prompt, which always allows, answers for the user (the
   * default); without it the browser refuses the camera as a user does who says no.
   */
  readonly allowCamera?: boolean;
}

function chromiumArgs(options: LaunchOptions): string[] {
  return [
    ...QUIET_CHROMIUM_ARGS,
    '--use-fake-device-for-media-stream',
    ...(options.allowCamera === false ? [] : ['--use-fake-ui-for-media-stream']),
    ...(options.fakeVideo ? [`--use-file-for-fake-video-capture=${options.fakeVideo}`] : []),
  ];
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(options),
  });
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console error and uncaught exception of the page so far. */
  readonly errors: string[];
}

/**
 * The Content-Security-Policy violations of this test file's pages not yet seen by the check
 * that runs after each test (harness/csp-check.ts).
 */
export const cspViolations: string[] = [];

/** Tells the harness of every Content-Security-Policy violation of the context's pages. */
async function reportCspViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__reportCspViolation', ({ page }, text: string) => {
    cspViolations.push(`${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    // Framed pages are other sites, under policies of their own.
    if (window !== window.top) return;
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportCspViolation(text: string): void })
        .__reportCspViolation;
      report(`${event.effectiveDirective} refused ${event.blockedURI}`);
    });
  });
}

const PHONE = {
  ...devices['Pixel 7'],
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/** Collects every console error and uncaught exception of `page` into `errors`. */
export function recordErrors(page: Page, errors: string[] = []): string[] {
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    errors.push(message.text());
    // Also what a worker's policy refuses, which no page event reports.
    if (message.text().includes('Content Security Policy')) {
      cspViolations.push(`${page.url()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** A fresh phone-sized context (empty storage) with one page. */
export async function openPhone(
  browser: Browser,
  options: {
    readonly permissions?: string[];
    /** Another window than the phone's, in CSS px. */
    readonly viewport?: { readonly width: number; readonly height: number };
    /** Device pixels per CSS px; a zoomed page has the phone's times the zoom. */
    readonly deviceScaleFactor?: number;
  } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    ...PHONE,
    permissions: options.permissions ?? [],
    ...(options.viewport && { viewport: options.viewport, screen: options.viewport }),
    ...(options.deviceScaleFactor && { deviceScaleFactor: options.deviceScaleFactor }),
  });
  await reportCspViolations(context);
  const page = await context.newPage();
  return { context, page, errors: recordErrors(page) };
}

/**
 * A phone-sized Chromium on the profile in `profileDir`, kept across launches, as a phone's
 * browser is: unlike the throwaway contexts of `openPhone`, Chromium offers to install a web
 * app only from such a profile.
 */
export async function openPhoneProfile(
  profileDir: string,
  options: LaunchOptions & { readonly permissions?: string[] } = {},
): Promise<PhonePage> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...PHONE,
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(options),
    permissions: options.permissions ?? [],
  });
  await reportCspViolations(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, errors: recordErrors(page) };
}
