import type { OfflineBuild } from './definitions';

/**
 * Keeps nothing: the native shell carries the build inside the installed app, and a service
 * worker there would go on serving the previous build after the app itself is updated. Also the
 * development server's choice, where every load must get the code as it is now.
 */
export class BundledOfflineBuild implements OfflineBuild {
  keep(): void {}

  /** The bundled files are on the device: fetching them again would give the same. */
  async recover(): Promise<boolean> {
    return false;
  }

  // The shell's code is on the device, and the development server on this machine.
  codeReachable(): boolean {
    return true;
  }
  whenCodeReachable(task: () => void): void {
    task();
  }
}
