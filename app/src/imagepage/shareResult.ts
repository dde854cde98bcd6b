import { categoryOf, scanModeLabel } from '../const/RecognizeCategory';
import type { ScanMode } from '../const/ScanMode';
import type { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { platform } from '../platform';
import type { ShareTarget } from '../platform/share/definitions';
import { debugLog } from '../utils/debug';
import { showGeneralDialog } from '../wechat/views/GeneralDialog';
import { drawShareCard, type ShareCardContent } from './shareCard';

/** What the user is told when a share could not be made or handed on. */
export const SHARE_FAILED = '分享失败，请稍后再试';
/** What the user is told when a browser could only save the card as a file. */
export const SHARE_SAVED = '分享图片已保存';

/** What is shared of one result. */
export interface SharedResult {
  readonly result: RecognizeResult;
  readonly scanMode: ScanMode;
  /** The recognised photo, left out of the card when it is gone. */
  readonly imagePath: string;
  /** The day of the recognition, such as "2027-01-04". */
  readonly date: string;
}

/** What the card says of `shared`: the best candidate, with the line its category shows. */
export function shareCardContent(shared: SharedResult): ShareCardContent {
  const best = shared.result.result[0];
  const { sheet } = categoryOf(shared.scanMode);
  // The labels as the result sheet writes them: full-width colons in its rows without excerpts.
  const colon = sheet.excerpts ? ': ' : '：';
  const line = sheet.calorie
    ? `卡路里${colon}${best?.calorieString ?? '未知'}`
    : `可靠度${colon}${best?.reliabilityText ?? '未知'}`;
  return {
    category: scanModeLabel(shared.scanMode),
    name: best?.name ?? '',
    line,
    date: shared.date,
  };
}

/** A file name other apps accept: the name without path or reserved characters. */
export function sharedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed.
  const cleaned = Array.from(name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '').trim())
    .slice(0, 40)
    .join('');
  return `${cleaned || '识别结果'}.png`;
}

/**
 * Asks where to share when WeChat offers a chat and the moments; resolves to the chosen
 * target, or undefined when the user closed the chooser.
 */
function chooseTarget(targets: readonly ShareTarget[]): Promise<ShareTarget | undefined> {
  if (targets.length === 1) return Promise.resolve(targets[0]);
  return new Promise((resolve) => {
    let chosen: ShareTarget | undefined;
    const pick = (target: ShareTarget) => () => {
      chosen = target;
      dialog.close();
    };
    const dialog = showGeneralDialog({
      title: '分享到微信',
      content: '把识别卡片发送给微信好友，或分享到朋友圈',
      cancelLabel: '微信好友',
      confirmLabel: '朋友圈',
      onCancelButtonCallback: pick('wechatSession'),
      onConfirmButtonCallback: pick('wechatTimeline'),
    });
    void dialog.closed.then(() => resolve(chosen));
  });
}

let sharing = false;

/**
 * Shares `shared` as a picture card drawn on the device. A share the user cancels says
 * nothing; one that fails says so. A tap while a share is under way is ignored.
 */
export async function shareRecognition(
  shared: SharedResult,
  draw: typeof drawShareCard = drawShareCard,
): Promise<void> {
  if (sharing) return;
  sharing = true;
  try {
    const { files, share, toast } = platform();
    const target = await chooseTarget(await share.targets('picture'));
    if (target === undefined) return;
    const photo = await files.readBytes(shared.imagePath).then(
      (bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]),
      () => undefined,
    );
    const content = shareCardContent(shared);
    const png = await draw(content, photo, document);
    const outcome = await share.share(
      {
        blob: png,
        fileName: sharedFileName(content.name),
        title: content.name || content.category,
      },
      target,
    );
    if (outcome === 'saved') toast.show(SHARE_SAVED);
  } catch (error) {
    debugLog('share', error);
    platform().toast.show(SHARE_FAILED);
  } finally {
    sharing = false;
  }
}
