import { Capacitor } from '@capacitor/core';
import { appConfig } from '../config';
import { KEY_TAMVEL_TOGGLE, KEY_VISITOR_ID } from '../sharedpreferences/keys';
import { debugLog } from '../utils/debug';
import type { AlbumPicker } from './album/definitions';
import { NativeAlbumPicker } from './album/native';
import { BrowserAlbumPicker } from './album/web';
import type { AnalyticsChannel } from './analytics/definitions';
import { backendSender } from './analytics/http';
import { analyticTamvelPlugin, PluginAnalyticsChannel } from './analytics/plugin';
import { AnalyticsQueue } from './analytics/queue';
import { RecordingAnalyticsChannel } from './analytics/web';
import type { CameraService } from './camera/definitions';
import { NativeCameraService } from './camera/native';
import { BrowserCameraService } from './camera/web';
import { BrowserDevice } from './device/web';
import { NativeDevice } from './device/native';
import type { DeviceService } from './device/definitions';
import type { FileService } from './files/definitions';
import { NativeFileService } from './files/native';
import { OpfsFileService } from './files/web';
import type { AppLifecycle } from './lifecycle/definitions';
import { AppLifecycleService } from './lifecycle/web';
import type { Navigation } from './navigation/definitions';
import { NativeBackSource } from './navigation/native';
import { BrowserBackSource, IonNavNavigation } from './navigation/web';
import type { PhotoEncoder } from './photoEncoder/definitions';
import { WorkerPhotoEncoder } from './photoEncoder/web';
import type { OfflineBuild } from './offline/definitions';
import { BundledOfflineBuild } from './offline/native';
import { ServiceWorkerOfflineBuild } from './offline/web';
import type { PackageInfoService } from './packageInfo/definitions';
import { AppPackageInfo } from './packageInfo/web';
import type { Permissions } from './permissions/definitions';
import { NativePermissions } from './permissions/native';
import { BrowserPermissions } from './permissions/web';
import type { PreferencesStore } from './preferences/definitions';
import { capacitorTextStore } from './preferences/native';
import { JsonPreferencesStore } from './preferences/store';
import { localTextStore } from './preferences/web';
import type { Reachability } from './reachability/definitions';
import { NativeReachability } from './reachability/native';
import { BrowserReachability } from './reachability/web';
import type { SqliteAccess } from './sqlite/definitions';
import { NativeSqliteAccess } from './sqlite/native';
import { WebSqliteAccess } from './sqlite/web';
import type { ToastService } from './toast/definitions';
import { WebToastService } from './toast/web';
import type { UrlLauncher } from './urlLauncher/definitions';
import { WebUrlLauncher } from './urlLauncher/web';
import type { EmbeddedWebView } from './webView/definitions';
import { InAppBrowserWebView } from './webView/native';
import { IframeWebView } from './webView/web';
import type { WeChatBridge } from './wechat/definitions';
import { NativeWeChatBridge } from './wechat/native';
import { SandboxWeChatBridge } from './wechat/sandbox';
import { NotInstalledWeChatBridge } from './wechat/web';

/** Every service of the device the app uses. Nothing outside this folder touches the device. */
export interface Platform {
  navigation: Navigation;
  toast: ToastService;
  preferences: PreferencesStore;
  sqlite: SqliteAccess;
  files: FileService;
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
}

type Factories = { [K in keyof Platform]: () => Platform[K] };

const native = () => Capacitor.isNativePlatform();

/** How each service is made on first use, for the platform the app runs on. */
const factories: Factories = {
  navigation: () =>
    new IonNavNavigation(native() ? new NativeBackSource() : new BrowserBackSource(window)),
  toast: () => new WebToastService(),
  preferences: () =>
    new JsonPreferencesStore(native() ? capacitorTextStore : localTextStore(window.localStorage)),
  sqlite: () => (native() ? new NativeSqliteAccess() : new WebSqliteAccess()),
  files: () => (native() ? new NativeFileService() : new OpfsFileService()),
  camera: () =>
    native()
      ? new NativeCameraService(window, () => registry.files)
      : new BrowserCameraService(navigator.mediaDevices, document, () => registry.files),
  album: () =>
    native()
      ? new NativeAlbumPicker(() => registry.files)
      : new BrowserAlbumPicker(document, () => registry.files),
  permissions: () =>
    native()
      ? new NativePermissions()
      : new BrowserPermissions(navigator.permissions, navigator.mediaDevices),
  reachability: () =>
    native() ? new NativeReachability() : new BrowserReachability(window.navigator),
  packageInfo: () => new AppPackageInfo(),
  device: () => (native() ? new NativeDevice(window) : new BrowserDevice(window)),
  lifecycle: () => new AppLifecycleService(document),
  urlLauncher: () => new WebUrlLauncher(window),
  webView: () => (native() ? new InAppBrowserWebView() : new IframeWebView(window)),
  wechat: () => {
    const { wechatBridge, wechatSandboxUrl, wechatUniversalLink } = appConfig();
    if (native()) return new NativeWeChatBridge(undefined, wechatUniversalLink);
    return wechatBridge === 'sandbox' && wechatSandboxUrl
      ? new SandboxWeChatBridge(window, wechatSandboxUrl)
      : new NotInstalledWeChatBridge();
  },
  analytics: () => {
    const channel = new PluginAnalyticsChannel(analyticTamvelPlugin(makeAnalyticsQueue));
    return native() ? channel : new RecordingAnalyticsChannel(window, channel);
  },
  // The phone's web view decodes and encodes photos as a browser does; its native HTTP
  // bridge takes a body of bytes, a browser sends a Blob without copying it.
  photoEncoder: () => new WorkerPhotoEncoder(native() ? 'bytes' : 'blob'),
  // The development server (the one with hot reload) serves fresh code on every load; a worker
  // would hold on to old code there.
  offline: () =>
    native() || import.meta.hot
      ? new BundledOfflineBuild()
      : new ServiceWorkerOfflineBuild(registry.lifecycle),
};

/** The analytics component: events queued in the preferences, sent to the account backend. */
function makeAnalyticsQueue(): AnalyticsQueue {
  const read = async <T>(key: string, kind: 'string' | 'boolean'): Promise<T | undefined> => {
    const value = await registry.preferences.get(key);
    return typeof value === kind ? (value as T) : undefined;
  };
  return new AnalyticsQueue({
    store: registry.preferences,
    device: {
      visitorId: () => read<string>(KEY_VISITOR_ID, 'string'),
      appVersion: async () => (await registry.packageInfo.get()).versionName,
      personalised: () => read<boolean>(KEY_TAMVEL_TOGGLE, 'boolean'),
    },
    send: backendSender(appConfig().accountBaseUrl),
    onError: (message, error) => debugLog(message, error),
  });
}

let instances: Partial<Platform> = {};

const registry = {} as Platform;
for (const key of Object.keys(factories) as (keyof Platform)[]) {
  Object.defineProperty(registry, key, {
    enumerable: true,
    get: () => (instances[key] ??= factories[key]() as never),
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
