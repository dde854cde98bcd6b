import type { UrlLauncher } from './definitions';

/** Opens addresses the way a link does; the shell hands other schemes to their apps. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly window: Window) {}

  async launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      return this.window.open(url, '_blank', 'noopener') !== null;
    }
    const link = this.window.document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.click();
    return true;
  }
}
