import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import { toBase64 } from '../../utils/base64';
import type { ShareOutcome, ShareService, ShareTarget, SharedPicture } from './definitions';

/** The part of the WeChat plugin that sharing uses. */
export type WeChatSharePlugin = Pick<CapacitorWechatPlugin, 'isInstalled' | 'share'>;

/** The part of the system share sheet plugin that sharing uses. */
export type SystemSharePlugin = Pick<typeof Share, 'share'>;

/** The part of the file plugin that sharing uses. */
export type ShareFiles = Pick<typeof Filesystem, 'writeFile' | 'deleteFile'>;

// Registered here, without the package's web build, as the WeChat bridge does.
const CapacitorWechat = registerPlugin<WeChatSharePlugin>('CapacitorWechat');

/** WeChat's scenes: a chat, and the moments. */
const WECHAT_SCENE: Record<Exclude<ShareTarget, 'system'>, number> = {
  wechatSession: 0,
  wechatTimeline: 1,
};

/** The one picture handed to the share sheet, in the cache the app's FileProvider exposes. */
const SHARED_FILE = 'share/card.png';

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

  async targets(): Promise<readonly ShareTarget[]> {
    const installed = await this.wechat.isInstalled().then(
      (answer) => answer.installed,
      () => false,
    );
    return installed ? ['wechatSession', 'wechatTimeline'] : ['system'];
  }

  async share(picture: SharedPicture, target: ShareTarget): Promise<ShareOutcome> {
    const base64 = toBase64(new Uint8Array(await picture.png.arrayBuffer()));
    try {
      if (target === 'system') {
        const { uri } = await this.files.writeFile({
          path: SHARED_FILE,
          data: base64,
          directory: Directory.Cache,
          recursive: true,
        });
        await this.sheet.share({ title: picture.title, files: [uri] });
      } else {
        await this.wechat.share({ scene: WECHAT_SCENE[target], type: 'image', imageUrl: base64 });
      }
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }
}
