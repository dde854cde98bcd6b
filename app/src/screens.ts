import { loadPinyin } from './http/baiduai/entity/pinyin';
import { platform } from './platform';
import type { Screen } from './platform/navigation/definitions';
import { debugLog } from './utils/debug';

/**
 * The screens that do not come with the first chunk, by name, each behind an import of its
 * module. Screens open them through this table instead of importing them, so a screen's code
 * (and the components and libraries only it uses) comes in a chunk of its own. The first
 * screens (splash, consent, home) are imported directly: a returning user's start needs them.
 */
const factories = {
  SettingPage: () =>
    import('./setting/settingPageScreen').then((module) => module.settingPageScreen),
  CameraPage: () => import('./camera/cameraPageScreen').then((module) => module.cameraPageScreen),
  ImagePreViewPage: () =>
    import('./imagepage/imagePreViewPageScreen').then((module) => module.imagePreViewPageScreen),
  ImageScanResultPage: () =>
    import('./imagepage/imageScanResultPageScreen').then(
      (module) => module.imageScanResultPageScreen,
    ),
  WebViewPage: () =>
    import('./webview/webViewPageScreen').then((module) => module.webViewPageScreen),
  HistoryListPage: () =>
    import('./home/historyListPageScreen').then((module) => module.historyListPageScreen),
  RecordResultPage: () =>
    import('./imagepage/imageScanResultPageScreen').then((module) => module.recordResultPageScreen),
};

export type ScreenName = keyof typeof factories;

type Factory<N extends ScreenName> = Awaited<ReturnType<(typeof factories)[N]>>;

const loading = new Map<string, Promise<unknown>>();

/**
 * The module `load` imports, under `key`, fetched once; a failed fetch is tried again. While
 * it cannot be fetched it is not asked for at all: a browser keeps a module that failed to load
 * as failed for the page's life, so one attempt offline would leave it unusable after the
 * connection is back.
 */
function loadOnce<T>(key: string, load: () => Promise<T>): Promise<T> {
  let pending = loading.get(key);
  if (!pending && !platform().offline.codeReachable()) {
    return Promise.reject(new Error(`The code of ${key} cannot be fetched offline`));
  }
  if (!pending) {
    pending = load();
    loading.set(key, pending);
    pending.catch(() => {
      if (loading.get(key) === pending) loading.delete(key);
    });
  }
  return pending as Promise<T>;
}

/** The factory of screen `name`, its module fetched once (see `loadOnce`). */
export function loadScreen<N extends ScreenName>(name: N): Promise<Factory<N>> {
  return loadOnce(name, factories[name] as () => Promise<Factory<N>>);
}

/**
 * The account client, with the HTTP library it brings: needed for a visitor id on a first
 * start and for a binding, not for the first screen.
 */
export function loadAccountClient(): Promise<typeof import('./wechat/account/WeChatDio')> {
  return loadOnce('the account client', () => import('./wechat/account/WeChatDio'));
}

/** Screen `name` made with `args`, as its module's factory makes it. */
export async function screen<N extends ScreenName>(
  name: N,
  ...args: Parameters<Factory<N>>
): Promise<Screen> {
  const factory = (await loadScreen(name)) as (...given: Parameters<Factory<N>>) => Screen;
  return factory(...args);
}

/** What the user is told when a screen's code cannot be fetched while offline. */
export const SCREEN_OFFLINE = '网络不可用，请联网后重试';
/** What the user is told while the app starts again to fetch a screen's code afresh. */
export const SCREEN_RELOADING = '页面加载失败，正在重新载入';
/** What the user is told when the screen's code failed again right after that. */
export const SCREEN_FAILED = '页面加载失败，请稍后重试';
/** How long the user can read that the app starts again before it does. */
const RELOAD_NOTICE_MS = 1_000;

/**
 * Opens screen `name` made with `args` above the current one. When its code cannot be had the
 * user is told, and the app recovers where it can: a module that failed to load (a network
 * gone mid-fetch, a copy that is not the build's) stays failed for the page's life, so the
 * page starts again with fresh copies, once; a tap never goes unanswered.
 */
export async function openScreen<N extends ScreenName>(
  name: N,
  ...args: Parameters<Factory<N>>
): Promise<void> {
  let made: Screen;
  try {
    made = await screen(name, ...args);
  } catch (error) {
    debugLog('screen load', name, error);
    const { toast, offline: build } = platform();
    if (!build.codeReachable()) return toast.show(SCREEN_OFFLINE);
    toast.show(SCREEN_RELOADING);
    await new Promise((resolve) => setTimeout(resolve, RELOAD_NOTICE_MS));
    if (!(await build.recover().catch(() => false))) toast.show(SCREEN_FAILED);
    return;
  }
  await platform().navigation.push(made);
}

/**
 * Fetches every screen's module, and the other modules imported on first use, ahead of use, so
 * no screen waits for the network when it is opened, nor finds it gone. Offline, once the
 * connection is back.
 */
export function prefetchScreens(): void {
  platform().offline.whenCodeReachable(() => {
    for (const name of Object.keys(factories) as ScreenName[]) {
      loadScreen(name).catch((error: unknown) => debugLog('screen prefetch', name, error));
    }
    loadAccountClient().catch((error: unknown) => debugLog('account client prefetch', error));
    loadPinyin().catch((error: unknown) => debugLog('pinyin prefetch', error));
  });
}
