import type { DeviceService, PhysicalSize, StatusBarStyle } from './definitions';
import { UnavailableError } from '../unavailable';
import { showClosedPage } from './closedPage';

/** The window's logical size times its pixel ratio, unrounded, as the platform reports it. */
export function physicalSizeOf(window: Window): PhysicalSize {
  const ratio = window.devicePixelRatio || 1;
  return {
    width: window.innerWidth * ratio,
    height: window.innerHeight * ratio,
  };
}

/** The shorter side, in CSS px, from which a screen is a tablet's, a foldable's or a desktop's. */
export const LARGE_SCREEN_PX = 600;

/** Whether `window`'s screen is a large one, which keeps every orientation. */
export function isLargeScreen(window: Window): boolean {
  return Math.min(window.screen.width, window.screen.height) >= LARGE_SCREEN_PX;
}

/** The device as a browser tab sees it. */
export class BrowserDevice implements DeviceService {
  constructor(private readonly window: Window) {}

  osName(): string {
    const agent = this.window.navigator.userAgent;
    if (/Android/i.test(agent)) return 'android';
    if (/iPhone|iPad|iPod/i.test(agent)) return 'ios';
    if (/Windows/i.test(agent)) return 'windows';
    if (/Mac OS X/i.test(agent)) return 'macos';
    if (/Linux/i.test(agent)) return 'linux';
    return 'unknown';
  }

  physicalWindowSize(): PhysicalSize {
    return physicalSizeOf(this.window);
  }

  async setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    // A browser has no status bar of the app's; the nearest thing is the theme colour of the
    // browser's own bar.
    const meta = this.window.document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', style === 'light' ? '#2e7d32' : '#ffffff');
  }

  async lockPortrait(): Promise<void> {
    if (isLargeScreen(this.window)) return;
    const orientation = this.window.screen.orientation as ScreenOrientation & {
      lock?: (type: 'portrait') => Promise<void>;
    };
    if (!orientation?.lock) throw new UnavailableError('portrait lock');
    await orientation.lock('portrait');
  }

  async restart(): Promise<void> {
    this.window.location.reload();
  }

  async exit(_code: number): Promise<void> {
    // A page may close only a window it opened itself; otherwise nothing of the app must stay
    // usable, and the page says that the app was closed and how to start it again.
    this.window.close();
    showClosedPage(this.window);
  }
}
