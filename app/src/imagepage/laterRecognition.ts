/**
 * Recognising later: a photo taken without a network is kept, on the user's word, as a
 * waiting recognition, and recognised when the network returns or at the next start with one,
 * one at a time, each becoming an ordinary record. A photo the service will not recognise
 * (an error, or a picture outside its category) stays on its card, marked failed, to be tried
 * again; none is ever lost.
 */
import { categoryOfCode } from '../const/RecognizeCategory';
import { ScanMode } from '../const/ScanMode';
import { HistoryStore } from '../db/HistoryStore';
import { RecognizeDao } from '../db/RecognizeDao';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import {
  MAX_WAITING,
  WaitingRecognitions,
  type WaitingRecognition,
} from '../db/WaitingRecognitions';
import { ConnectivityWrapper } from '../foundation/ConnectivityWrapper';
import {
  BaiDuAIDio,
  BaiDuAIError,
  RECOGNITION_FAILED,
  ServiceBusyError,
} from '../http/baiduai/BaiDuAIDio';
import { platform } from '../platform';
import { debugLog } from '../utils/debug';
import { withTabLockIfFree } from '../utils/tabLock';
import { showGeneralDialog } from '../wechat/views/GeneralDialog';
import { WAITING_HINT } from '../home/waitingActions';
import { RECOGNITION_DEADLINE_MS } from './recognition';

export const OFFER_TEXT = '当前无网络，是否在联网后自动识别这张照片？';
export const OFFER_CONFIRM = '联网后自动识别';
export const OFFER_FULL = `待识别的照片已有 ${MAX_WAITING} 张，请等联网识别后或删除部分后再保存`;
export const OFFER_KEPT = '已保存，联网后将自动识别';
export const recognisedLater = (count: number) => `已识别 ${count} 张待识别的照片`;

/** The lock the page that recognises the waiting photos holds, so two tabs never do it twice. */
const DRAIN_LOCK = 'velmora-waiting-recognitions';

/**
 * The offer after a recognition that could not reach the network: keep the photo at
 * `imagePath` to recognise it later, or let it go. Resolves when the user has answered, to
 * whether it was kept. The dialog shows over whatever screen is on top.
 */
export function offerRecognizeLater(imagePath: string, scanMode: ScanMode): Promise<boolean> {
  return new Promise((resolve) => {
    let kept = false;
    const dialog = showGeneralDialog({
      title: '温馨提示',
      content: OFFER_TEXT,
      cancelLabel: '取消',
      confirmLabel: OFFER_CONFIRM,
      onCancelButtonCallback: () => dialog.close(),
      onConfirmButtonCallback: () => {
        dialog.close();
        void keep(imagePath, scanMode).then((added) => {
          kept = added;
          resolve(added);
        });
      },
    });
    void dialog.closed.then(() => {
      // Answered by "取消", the close icon, Escape or leaving the screen: nothing kept.
      if (!kept) setTimeout(() => resolve(false), 0);
    });
  });
}

async function keep(imagePath: string, scanMode: ScanMode): Promise<boolean> {
  const { toast } = platform();
  try {
    if (await new WaitingRecognitions().add(imagePath, scanMode)) {
      toast.show(OFFER_KEPT);
      return true;
    }
    showFull();
  } catch (error) {
    debugLog('keeping a photo for later', error);
    toast.show(RECOGNITION_FAILED);
  }
  return false;
}

function showFull(): void {
  const dialog = showGeneralDialog({
    title: '温馨提示',
    content: OFFER_FULL,
    handleLabel: '知道了',
    onHandleButtonCallback: () => dialog.close(),
  });
}

/** How one try of a waiting photo ended. */
type Try = 'recognised' | 'failed' | 'gone' | 'offline' | 'busy';

let draining: Promise<number> | undefined;

/**
 * Recognises the waiting photos, oldest first, one at a time, while the network lasts and the
 * service takes them; unless another tab is doing it. Resolves to how many became records.
 */
export function recogniseWaiting(): Promise<number> {
  // One at a time in a page too: a second call while one runs shares it.
  draining ??= drainOnce().finally(() => (draining = undefined));
  return draining;
}

async function drainOnce(): Promise<number> {
  const waiting = new WaitingRecognitions();
  const done = await withTabLockIfFree(DRAIN_LOCK, () =>
    waiting.track(
      (async () => {
        let recognised = 0;
        for (;;) {
          if (!(await new ConnectivityWrapper().isNetworkConnected())) break;
          const next = await waiting.next();
          if (!next) break;
          const ended = await tryOnce(next);
          if (ended === 'recognised') recognised += 1;
          if (ended === 'offline' || ended === 'busy') break;
        }
        return recognised;
      })(),
    ),
  );
  return done ?? 0;
}

async function tryOnce(item: WaitingRecognition): Promise<Try> {
  const waiting = new WaitingRecognitions();
  const history = new HistoryStore();
  const dao = new RecognizeDao();
  await dao.open();
  // A page closed between storing the record and letting the photo go: stored already.
  if (await dao.hasImagePath(item.imagePath)) {
    await waiting.remove(item.id);
    return 'gone';
  }
  const category = categoryOfCode(item.recognizeType);
  const scanMode = (category?.scanMode ?? ScanMode.plant) as ScanMode;
  const signal = AbortSignal.timeout(RECOGNITION_DEADLINE_MS);
  try {
    const dio = BaiDuAIDio.instance;
    const token = await dio.checkAccessToken({ signal });
    const result =
      token === undefined
        ? undefined
        : await dio.checkImage(token, item.imagePath, scanMode, { signal });
    if (!result || result.result[0]?.name === category?.outOfCategory.marker) {
      await waiting.fail(item.id, RECOGNITION_FAILED);
      return 'failed';
    }
    // Deleted by the user while it was being recognised: the answer goes with it.
    if (!(await waiting.has(item.id))) return 'gone';
    await history.insert(
      new RecognizeWrapper({
        recognizeType: item.recognizeType,
        imagePath: item.imagePath,
        recordTime: item.recordTime,
        recognizeResult: result.toJsonText(),
      }),
    );
    await waiting.remove(item.id);
    return 'recognised';
  } catch (error) {
    debugLog('recognising a waiting photo', error);
    if (error instanceof ServiceBusyError) return 'busy';
    const transport = error instanceof BaiDuAIError && error.status === undefined;
    if (transport && !(await new ConnectivityWrapper().isNetworkConnected())) return 'offline';
    if (transport && signal.aborted) return 'offline';
    await waiting.fail(item.id, RECOGNITION_FAILED);
    return 'failed';
  }
}

/** Recognises the waiting photos, and tells the user how many became records. */
export async function recogniseAndTell(): Promise<void> {
  try {
    const count = await recogniseWaiting();
    if (count > 0) platform().toast.show(recognisedLater(count));
  } catch (error) {
    debugLog('recognising waiting photos', error);
  }
}

/** A failed one tried again at once, at the user's word. */
export async function retryWaiting(id: number): Promise<void> {
  await new WaitingRecognitions().retry(id);
  if (!(await new ConnectivityWrapper().isNetworkConnected())) {
    platform().toast.show(WAITING_HINT);
    return;
  }
  await recogniseAndTell();
}
