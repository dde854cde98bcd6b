import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import { toBase64 } from '../../utils/base64';
import type {
  ShareOutcome,
  ShareService,
  ShareTarget,
  SharedFile,
  SharedKind,
} from './definitions';

/** The part of the WeChat plugin that sharing uses. */
export type WeChatSharePlugin = Pick<CapacitorWechatPlugin, 'isInstalled' | 'share'>;

/** The part of the system share sheet plugin that sharing uses. */
export type SystemSharePlugin = Pick<typeof Share, 'share'>;

/** The part of the file plugin that sharing uses. */
export type ShareFiles = Pick<typeof Filesystem, 'writeFile' | 'appendFile' | 'getUri'>;

// Registered here, without the package's web build, as the WeChat bridge does.
const CapacitorWechat = registerPlugin<WeChatSharePlugin>('CapacitorWechat');

/** WeChat's scenes: a chat, and the moments. */
const WECHAT_SCENE: Record<Exclude<ShareTarget, 'system'>, number> = {
  wechatSession: 0,
  wechatTimeline: 1,
};

/** The folder of the one file handed to the share sheet, in the cache the FileProvider exposes. */
const SHARED_FOLDER = 'share';
/** How much of a file goes to the file plugin per call: bounded, whatever the file's size. */
const SLICE = 512 * 1024;

/**
 * The plugins' word for a chooser the user closed: Android's share plugin rejects with "Share
 * canceled", iOS's with "Share canceled" too; WeChat's with its SDK's user-cancel code -2.
 */
function isCancel(error: unknown): boolean {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return /cancel/i.test(String(message ?? '')) || String(code) === '-2';
}

/** Sharing on a phone: WeChat's own SDK when WeChat is installed, the system's sheet otherwise. */
export class NativeShareService implements ShareService {
  constructor(
    private readonly wechat: WeChatSharePlugin = CapacitorWechat,
    private readonly sheet: SystemSharePlugin = Share,
    private readonly files: ShareFiles = Filesystem,
  ) {}

  async targets(kind: SharedKind): Promise<readonly ShareTarget[]> {
    // WeChat's SDK takes pictures from the plugin, not other files.
    if (kind !== 'picture') return ['system'];
    const installed = await this.wechat.isInstalled().then(
      (answer) => answer.installed,
      () => false,
    );
    return installed ? ['wechatSession', 'wechatTimeline'] : ['system'];
  }

  async share(file: SharedFile, target: ShareTarget): Promise<ShareOutcome> {
    try {
      if (target === 'system') {
        await this.sheet.share({ title: file.title, files: [await this.inCache(file)] });
      } else {
        const base64 = toBase64(new Uint8Array(await file.blob.arrayBuffer()));
        await this.wechat.share({ scene: WECHAT_SCENE[target], type: 'image', imageUrl: base64 });
      }
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }

  /**
   * Writes `file` to the cache, a slice at a time so a long archive is never held whole,
   * and resolves to its address there. Each share overwrites the last one's file.
   */
  private async inCache(file: SharedFile): Promise<string> {
    const path = `${SHARED_FOLDER}/${file.fileName}`;
    const slice = async (start: number) =>
      toBase64(new Uint8Array(await file.blob.slice(start, start + SLICE).arrayBuffer()));
    await this.files.writeFile({
      path,
      data: await slice(0),
      directory: Directory.Cache,
      recursive: true,
    });
    for (let start = SLICE; start < file.blob.size; start += SLICE) {
      await this.files.appendFile({ path, data: await slice(start), directory: Directory.Cache });
    }
    return (await this.files.getUri({ path, directory: Directory.Cache })).uri;
  }
}
