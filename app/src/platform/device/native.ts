import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DeviceService, PhysicalSize, StatusBarStyle } from './definitions';
import { isLargeScreen, physicalSizeOf } from './web';

/** The device through the Capacitor shell. */
export class NativeDevice implements DeviceService {
  constructor(private readonly window: Window) {}

  osName(): string {
    return Capacitor.getPlatform().toLowerCase();
  }

  physicalWindowSize(): PhysicalSize {
    return physicalSizeOf(this.window);
  }

  async setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    // "light" means light content (white icons), which the plugin calls Dark.
    await StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light });
  }

  async lockPortrait(): Promise<void> {
    if (isLargeScreen(this.window)) return;
    // "portrait" lets the sensor choose between upright and upside down.
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }

  async exit(_code: number): Promise<void> {
    await App.exitApp();
  }

  /** Loads the web view's page again; the shell and its plugins stay. */
  async restart(): Promise<void> {
    // The SQLite plugin's connections live on in the shell across a reload, and the reloaded
    // page would be refused a new one of the same name: close them all first.
    await CapacitorSQLite.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(
      () => undefined,
    );
    this.window.location.reload();
  }
}
