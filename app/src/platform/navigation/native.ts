import { App } from '@capacitor/app';
import type { BackSource } from './web';

/** The Android back button and gesture; at the first screen they leave the app. */
export class NativeBackSource implements BackSource {
  listen(onBack: () => void): () => void {
    const handle = App.addListener('backButton', onBack);
    return () => void handle.then((h) => h.remove());
  }

  atRoot(): void {
    void App.exitApp();
  }
}
