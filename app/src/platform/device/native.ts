import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DeviceService, PhysicalSize, StatusBarStyle } from './definitions';
import { physicalSizeOf } from './web';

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
    // "portrait" lets the sensor choose between upright and upside down.
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }

  async exit(_code: number): Promise<void> {
    await App.exitApp();
  }
}
