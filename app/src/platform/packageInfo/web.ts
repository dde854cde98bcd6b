import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PackageInfo, PackageInfoService } from './definitions';

/** The version of app/package.json, written into the build by Vite. */
const BUILT_PACKAGE_INFO: PackageInfo = {
  versionName: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
  packageName: __APP_ID__,
};

/** Package info from the native shell when it gives one, else from the build. */
export class AppPackageInfo implements PackageInfoService {
  private info: Promise<PackageInfo> | undefined;

  get(): Promise<PackageInfo> {
    this.info ??= this.read();
    return this.info;
  }

  private async read(): Promise<PackageInfo> {
    if (!Capacitor.isNativePlatform()) return BUILT_PACKAGE_INFO;
    const native = await App.getInfo();
    return {
      versionName: native.version || BUILT_PACKAGE_INFO.versionName,
      buildNumber: native.build || BUILT_PACKAGE_INFO.buildNumber,
      packageName: native.id || BUILT_PACKAGE_INFO.packageName,
    };
  }
}
