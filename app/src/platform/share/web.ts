import type {
  ShareOutcome,
  ShareService,
  ShareTarget,
  SharedFile,
  SharedKind,
} from './definitions';

/** The members of `navigator` this service uses, absent where the browser lacks them. */
export interface ShareNavigator {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

/**
 * Shares through the Web Share API where the browser can share the file, and otherwise saves
 * it as a download, the nearest a browser without it comes to handing it on. A browser
 * has no WeChat of its own, so the system's way is the only target.
 */
export class WebShareService implements ShareService {
  constructor(
    private readonly navigator: ShareNavigator,
    private readonly document: Document,
  ) {}

  async targets(_kind: SharedKind): Promise<readonly ShareTarget[]> {
    return ['system'];
  }

  async share(shared: SharedFile, target: ShareTarget): Promise<ShareOutcome> {
    if (target !== 'system') throw new Error(`A browser cannot share to ${target}`);
    const file = new File([shared.blob], shared.fileName, { type: shared.blob.type });
    const data: ShareData = { files: [file], title: shared.title };
    if (this.navigator.share && this.navigator.canShare?.(data)) {
      try {
        await this.navigator.share(data);
        return 'shared';
      } catch (error) {
        // The API's word for a sheet the user closed.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
    this.download(file);
    return 'saved';
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
