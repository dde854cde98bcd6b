import type { Factories, Platform } from '.';
import { appConfig } from '../config';
import { analyticTamvelPlugin, PluginAnalyticsChannel } from './analytics/plugin';
import type { AnalyticsQueue } from './analytics/queue';
import { BundledOfflineBuild } from './offline/native';
import { NativeAlbumPicker } from './album/native';
import { NativeCameraService } from './camera/native';
import { NativeDevice } from './device/native';
import { NativeFileService } from './files/native';
import { LocalHoldService } from './holds/local';
import { NativeBackSource } from './navigation/native';
import { IonNavNavigation } from './navigation/web';
import { NativePermissions } from './permissions/native';
import { WorkerPhotoEncoder } from './photoEncoder/web';
import { capacitorTextStore } from './preferences/native';
import { JsonPreferencesStore } from './preferences/store';
import { NativeReachability } from './reachability/native';
import { NativeShareService } from './share/native';
import { NativeSqliteAccess } from './sqlite/native';
import { InAppBrowserWebView } from './webView/native';
import { NativeWeChatBridge } from './wechat/native';

/**
 * How each service that has a path of its own on a phone is made there, through its plugin.
 * Only the native shell loads this module (see `preparePlatform`).
 */
export function nativeServiceFactories(
  window: Window,
  registry: () => Platform,
  analyticsQueue: () => AnalyticsQueue,
): Partial<Factories> {
  return {
    navigation: () => new IonNavNavigation(new NativeBackSource()),
    preferences: () => new JsonPreferencesStore(capacitorTextStore),
    sqlite: () => new NativeSqliteAccess(),
    files: () => new NativeFileService(),
    // One copy of the app runs on a phone: its own holds are all there are.
    holds: () => new LocalHoldService(),
    camera: () =>
      new NativeCameraService(
        window,
        () => registry().files,
        () => registry().device.osName() === 'android',
      ),
    album: () => new NativeAlbumPicker(() => registry().files),
    permissions: () => new NativePermissions(),
    reachability: () => new NativeReachability(),
    device: () => new NativeDevice(window),
    webView: () => new InAppBrowserWebView(),
    wechat: () => new NativeWeChatBridge(undefined, appConfig().wechatUniversalLink),
    analytics: () => new PluginAnalyticsChannel(analyticTamvelPlugin(analyticsQueue)),
    offline: () => new BundledOfflineBuild(),
    share: () => new NativeShareService(),
    // The phone's web view decodes and encodes photos as a browser does; its native HTTP
    // bridge takes a body of bytes.
    photoEncoder: () => new WorkerPhotoEncoder('bytes'),
  };
}
