import { Capacitor } from '@capacitor/core';
import { appConfig } from '../config';
import { debugLog } from '../utils/debug';
import type { AlbumPicker } from './album/definitions';
import { BrowserAlbumPicker } from './album/web';
import type { AnalyticsChannel } from './analytics/definitions';
import { backendSender } from './analytics/http';
import { analyticTamvelPlugin, PluginAnalyticsChannel } from './analytics/plugin';
import {
  KEY_ACCOUNT_DELETION,
  KEY_TAMVEL_TOGGLE,
  KEY_VISITOR_ID,
} from './analytics/preferenceKeys';
import { AnalyticsQueue } from './analytics/queue';
import { RecordingAnalyticsChannel } from './analytics/web';
import type { CameraService } from './camera/definitions';
import { BrowserCameraService } from './camera/web';
import { BrowserDevice } from './device/web';
import type { DeviceService } from './device/definitions';
import type { DocumentPicker } from './documents/definitions';
import { BrowserDocumentPicker } from './documents/web';
import type { FileService } from './files/definitions';
import type { HoldService } from './holds/definitions';
import { WebLockHoldService } from './holds/web';
import { browserFileService } from './files/web';
import type { AppLifecycle } from './lifecycle/definitions';
import { AppLifecycleService } from './lifecycle/web';
import type { Navigation } from './navigation/definitions';
import { BrowserBackSource, IonNavNavigation } from './navigation/web';
import type { PhotoEncoder } from './photoEncoder/definitions';
import { WorkerPhotoEncoder } from './photoEncoder/web';
import type { OfflineBuild } from './offline/definitions';
import { BundledOfflineBuild } from './offline/native';
import { ServiceWorkerOfflineBuild } from './offline/web';
import type { PackageInfoService } from './packageInfo/definitions';
import { AppPackageInfo } from './packageInfo/web';
import type { Permissions } from './permissions/definitions';
import { BrowserPermissions } from './permissions/web';
import type { PreferencesStore } from './preferences/definitions';
import { JsonPreferencesStore } from './preferences/store';
import { localTextStore } from './preferences/web';
import type { Reachability } from './reachability/definitions';
import { BrowserReachability } from './reachability/web';
import type { ShareService } from './share/definitions';
import { WebShareService } from './share/web';
import type { SqliteAccess } from './sqlite/definitions';
import { WebSqliteAccess } from './sqlite/web';
import type { ToastService } from './toast/definitions';
import { WebToastService } from './toast/web';
import type { UrlLauncher } from './urlLauncher/definitions';
import { WebUrlLauncher } from './urlLauncher/web';
import type { EmbeddedWebView } from './webView/definitions';
import { IframeWebView } from './webView/web';
import type { WeChatBridge } from './wechat/definitions';
import { SandboxWeChatBridge } from './wechat/sandbox';
import { NotInstalledWeChatBridge } from './wechat/web';

/** Every service of the device the app uses. Nothing outside this folder touches the device. */
export interface Platform {
  navigation: Navigation;
  toast: ToastService;
  preferences: PreferencesStore;
  sqlite: SqliteAccess;
  files: FileService;
  holds: HoldService;
  camera: CameraService;
  album: AlbumPicker;
  permissions: Permissions;
  reachability: Reachability;
  packageInfo: PackageInfoService;
  device: DeviceService;
  lifecycle: AppLifecycle;
  urlLauncher: UrlLauncher;
  webView: EmbeddedWebView;
  wechat: WeChatBridge;
  analytics: AnalyticsChannel;
  photoEncoder: PhotoEncoder;
  offline: OfflineBuild;
  share: ShareService;
  documents: DocumentPicker;
}

export type Factories = { [K in keyof Platform]: () => Platform[K] };

const native = () => Capacitor.isNativePlatform();

/** How each service is made on first use in a browser. */
const browserFactories: Factories = {
  navigation: () => new IonNavNavigation(new BrowserBackSource(window)),
  toast: () => new WebToastService(),
  preferences: () => new JsonPreferencesStore(localTextStore(window.localStorage)),
  sqlite: () => new WebSqliteAccess(),
  files: browserFileService,
  holds: () => new WebLockHoldService(),
  // An Android browser, as the Android shell, delivers its frames upright.
  camera: () =>
    new BrowserCameraService(
      navigator.mediaDevices,
      document,
      () => registry.files,
      () => registry.device.osName() === 'android',
    ),
  album: () => new BrowserAlbumPicker(document, () => registry.files),
  permissions: () => new BrowserPermissions(navigator.permissions, navigator.mediaDevices),
  reachability: () => new BrowserReachability(window.navigator, window),
  packageInfo: () => new AppPackageInfo(),
  device: () => new BrowserDevice(window),
  lifecycle: () => new AppLifecycleService(document),
  urlLauncher: () => new WebUrlLauncher(window),
  webView: () => new IframeWebView(window),
  wechat: () => {
    const { wechatBridge, wechatSandboxUrl } = appConfig();
    return wechatBridge === 'sandbox' && wechatSandboxUrl
      ? new SandboxWeChatBridge(window, wechatSandboxUrl)
      : new NotInstalledWeChatBridge();
  },
  analytics: () =>
    new RecordingAnalyticsChannel(
      window,
      new PluginAnalyticsChannel(analyticTamvelPlugin(makeAnalyticsQueue)),
    ),
  // A browser sends a Blob without copying it.
  photoEncoder: () => new WorkerPhotoEncoder('blob'),
  // The development server (the one with hot reload) serves fresh code on every load; a worker
  // would hold on to old code there.
  offline: () =>
    import.meta.hot
      ? new BundledOfflineBuild()
      : new ServiceWorkerOfflineBuild(() => registry.lifecycle),
  share: () => new WebShareService(window.navigator, document),
  documents: () => new BrowserDocumentPicker(document),
};

/** The phone's own services, once `preparePlatform` has loaded them; the rest as in a browser. */
let nativeFactories: Partial<Factories> | undefined;

/**
 * In the native shell, loads the services that reach the phone through its plugins; resolves
 * when `platform()` may be used. In a browser there is nothing to load and it gives undefined,
 * so a browser never fetches, parses or keeps code that only a phone can run.
 */
export function preparePlatform(): Promise<void> | undefined {
  if (!native() || nativeFactories) return undefined;
  return import('./nativeFactories').then(({ nativeServiceFactories }) => {
    nativeFactories = nativeServiceFactories(window, () => registry, makeAnalyticsQueue);
  });
}

function factoryOf<K extends keyof Platform>(key: K): () => Platform[K] {
  if (native() && !nativeFactories) {
    throw new Error("The phone's services are not loaded yet: await preparePlatform() first");
  }
  return (nativeFactories?.[key] ?? browserFactories[key]) as () => Platform[K];
}

/** The analytics component: events queued in the preferences, sent to the account backend. */
function makeAnalyticsQueue(): AnalyticsQueue {
  const read = async <T>(key: string, kind: 'string' | 'boolean'): Promise<T | undefined> => {
    const value = await registry.preferences.get(key);
    return typeof value === kind ? (value as T) : undefined;
  };
  return new AnalyticsQueue({
    store: registry.preferences,
    device: {
      // While the account is being deleted its visitor id is no one's to send events under.
      visitorId: async () =>
        (await registry.preferences.containsKey(KEY_ACCOUNT_DELETION))
          ? undefined
          : read<string>(KEY_VISITOR_ID, 'string'),
      appVersion: async () => (await registry.packageInfo.get()).versionName,
      personalised: () => read<boolean>(KEY_TAMVEL_TOGGLE, 'boolean'),
    },
    send: backendSender(appConfig().accountBaseUrl),
    onError: (message, error) => debugLog(message, error),
  });
}

let instances: Partial<Platform> = {};

const registry = {} as Platform;
for (const key of Object.keys(browserFactories) as (keyof Platform)[]) {
  Object.defineProperty(registry, key, {
    enumerable: true,
    get: () => (instances[key] ??= factoryOf(key)() as never),
  });
}

/** The platform services, each made at first use. */
export function platform(): Platform {
  return registry;
}

/** Puts `services` in place of the defaults, for tests; the others stay as they are. */
export function installPlatform(services: Partial<Platform>): void {
  instances = { ...instances, ...services };
}

/** Forgets every service, so the next use makes a new one. */
export function resetPlatform(): void {
  instances = {};
}
