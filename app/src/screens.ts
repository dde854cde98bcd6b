import type { Screen } from './platform/navigation/definitions';
import { debugLog } from './utils/debug';

/**
 * The screens that do not come with the first chunk, by name, each behind an import of its
 * module. Screens open them through this table instead of importing them, so a screen's code
 * (and the components and libraries only it uses) comes in a chunk of its own. The first
 * screens (splash, consent, home) are imported directly: a returning user's start needs them.
 */
const factories = {
  SettingPage: () => import('./setting/SettingPage').then((module) => module.settingPageScreen),
  CameraPage: () => import('./camera/CameraPage').then((module) => module.cameraPageScreen),
  ImagePreViewPage: () =>
    import('./imagepage/ImagePreViewPage').then((module) => module.imagePreViewPageScreen),
  ImageScanResultPage: () =>
    import('./imagepage/ImageScanResultPage').then((module) => module.imageScanResultPageScreen),
  WebViewPage: () => import('./webview/WebViewPage').then((module) => module.webViewPageScreen),
};

/** Modules besides the screens' that are imported on first use. */
const OTHER_LAZY_MODULES: readonly (() => Promise<unknown>)[] = [
  () => import('./wechat/account/WeChatDio'),
];

export type ScreenName = keyof typeof factories;

type Factory<N extends ScreenName> = Awaited<ReturnType<(typeof factories)[N]>>;

const loading = new Map<ScreenName, Promise<unknown>>();

/** The factory of screen `name`, its module fetched once; a failed fetch is tried again. */
export function loadScreen<N extends ScreenName>(name: N): Promise<Factory<N>> {
  let pending = loading.get(name);
  if (!pending) {
    pending = factories[name]();
    loading.set(name, pending);
    pending.catch(() => {
      if (loading.get(name) === pending) loading.delete(name);
    });
  }
  return pending as Promise<Factory<N>>;
}

/** Screen `name` made with `args`, as its module's factory makes it. */
export async function screen<N extends ScreenName>(
  name: N,
  ...args: Parameters<Factory<N>>
): Promise<Screen> {
  const factory = (await loadScreen(name)) as (...given: Parameters<Factory<N>>) => Screen;
  return factory(...args);
}

/**
 * Fetches every screen's module, and the other modules imported on first use, ahead of use, once the first screen has been drawn, so no
 * screen waits for the network when it is opened, nor finds it gone.
 */
export function prefetchScreens(): void {
  afterNextPaint(() => {
    for (const name of Object.keys(factories) as ScreenName[]) {
      loadScreen(name).catch((error: unknown) => debugLog('screen prefetch', name, error));
    }
    for (const load of OTHER_LAZY_MODULES) {
      load().catch((error: unknown) => debugLog('module prefetch', error));
    }
  });
}

/**
 * Runs `task` once the frame being prepared has been drawn. A hidden page draws no frames, so
 * a timer runs it at the latest a second later.
 */
function afterNextPaint(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 1000);
}
