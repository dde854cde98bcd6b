import { UNDECODABLE_PHOTO } from '../camera/albumPick';
import { categoryOf, scanModeCode } from '../const/RecognizeCategory';
import type { ScanMode } from '../const/ScanMode';
import { HistoryStore } from '../db/HistoryStore';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import { ConnectivityWrapper } from '../foundation/ConnectivityWrapper';
import {
  BaiDuAIDio,
  BaiDuAIError,
  RECOGNITION_FAILED,
  RECOGNITION_TRY_LATER,
  ServiceBusyError,
} from '../http/baiduai/BaiDuAIDio';
import type { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { platform } from '../platform';
import { UndecodablePhotoError } from '../platform/photoEncoder/definitions';
import { debugLog } from '../utils/debug';
import { ProcessUtil } from '../utils/ProcessUtil';

/** The pause between the answer and the sheet, so the progress can be seen reaching its end. */
export const RESULT_DELAY_MS = 300;
/** How long an out-of-category warning stays. */
export const WARNING_DURATION_MS = 3000;
export { UNDECODABLE_PHOTO };
/** The record of a shown result could not be stored, nor kept to be stored later. */
export const SAVE_FAILED = '保存失败';
/** The record of a shown result is not stored yet; it is kept and tried again. */
export const SAVE_RETRIED = '保存失败，稍后将自动重试';
/** The photo could only be held in memory (no storage, or a full one): no record is made. */
export const NOT_KEPT = '存储空间不可用，本次识别不会保存到历史';

/**
 * The longest the requests of a recognition may take, from the token to the answer. The
 * upload is the long part: the largest body sent (4 MB of Base64, about 4.3 MB
 * percent-encoded) needs about 46 s on a 750 kbit/s uplink, a weak 3G or crowded 4G cell; 60 s
 * leaves room for the token and the answer. A re-encoded photo (2048 px, a few hundred
 * kilobytes) needs far less.
 */
export const RECOGNITION_DEADLINE_MS = 60_000;

/** The error the requests of a recognition are aborted with when its deadline passes. */
export class RecognitionTimeoutError extends Error {
  constructor(ms: number) {
    super(`The recognition took longer than ${ms} ms`);
    this.name = 'RecognitionTimeoutError';
  }
}

/** What a recognition shows on its screen. */
export interface RecognitionView {
  /** Shows the progress over the screen; returns the function that takes it away. */
  showProgress(): () => void;
  /** Shows the sheet with the result's candidates. */
  showResult(result: RecognizeResult): void;
}

/** One recognition: the picture and its category. */
export interface RecognitionRequest {
  readonly imagePath: string;
  readonly scanMode: ScanMode;
}

export interface RecognitionOptions {
  /** Aborted when the user gives the recognition up (leaves its screen): it ends silently. */
  readonly signal: AbortSignal;
  /** How long the requests may take; {@link RECOGNITION_DEADLINE_MS} unless a test says less. */
  readonly deadlineMs?: number;
  /** Waits `ms` or until `signal` aborts; the result's pause, which a test may skip. */
  readonly pause?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Waits `ms`, or less when `signal` aborts first. */
function pauseFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

/** Shows the warning of `scanMode` when the main candidate is its out-of-category marker. */
export function warnIfOutOfCategory(scanMode: ScanMode, result: RecognizeResult): boolean {
  const { marker, warning } = categoryOf(scanMode).outOfCategory;
  if (result.result[0]?.name !== marker) return false;
  platform().toast.show(warning, { durationMs: WARNING_DURATION_MS });
  return true;
}

/**
 * One recognition, start to end: progress, token, classification, the result's pause, the
 * out-of-category warning, the sheet, and the history record. A failed step ends it with the
 * progress gone and a toast: the client's own where it gives one (an answer of 201 to 299, a
 * token answer without token), else "识别失败" (the deadline too), a hint to try later when
 * the service's quota is spent, or the undecodable-picture text. Once `signal` aborts, the
 * requests under way are ended and nothing more is shown or stored. Resolves to "offline" when
 * it failed because the network went away, so the photo can be offered to recognise later.
 */
export async function recognise(
  request: RecognitionRequest,
  view: RecognitionView,
  options: RecognitionOptions,
): Promise<'offline' | undefined> {
  const { signal, deadlineMs = RECOGNITION_DEADLINE_MS, pause = pauseFor } = options;
  const removeProgress = view.showProgress();
  try {
    const answer = await classify(request, signal, deadlineMs);
    if (answer === 'offline') return signal.aborted ? undefined : 'offline';
    // Once the screen is gone so is its indicator; a flag set now would be left over for the
    // next recognition's indicator, which would then run through without waiting.
    if (!answer || signal.aborted) return;
    ProcessUtil.instance.hasResult();
    const { result } = answer;
    if (!result) return;
    await pause(RESULT_DELAY_MS, signal);
    // A user who left while the answer was coming has given the recognition up.
    if (signal.aborted) return;
    warnIfOutOfCategory(request.scanMode, result);
    // A photo that only this page's memory holds would leave a record without its picture
    // after a reload: the result is shown all the same, and the user told it is not kept.
    if (!(await photoKept(request.imagePath))) {
      if (signal.aborted) return;
      view.showResult(result);
      removeProgress();
      platform().toast.show(NOT_KEPT);
      return;
    }
    // Kept before it is shown, so that from the moment the user sees the result a reload or a
    // closed tab cannot lose it: a later try or the next start stores it.
    const history = new HistoryStore();
    const kept = await history.keep(
      new RecognizeWrapper({
        recognizeType: scanModeCode(request.scanMode),
        imagePath: request.imagePath,
        recordTime: Date.now(),
        recognizeResult: result.toJsonText(),
      }),
    );
    if (signal.aborted) {
      void history.forget(kept);
      return;
    }
    view.showResult(result);
    removeProgress();
    try {
      // Announced by the store once it is in, so the home screen beneath reloads.
      await history.store(kept);
    } catch (error) {
      debugLog('history record', error);
      platform().toast.show(kept.path === undefined ? SAVE_FAILED : SAVE_RETRIED);
    }
  } finally {
    removeProgress();
  }
}

/**
 * The token and the classification under the deadline: the service's answer, which holds no
 * result where the client has told the user why; undefined when no answer came (no token, a
 * failure, or given up), after telling the user why where that is not their own doing.
 */
async function classify(
  { imagePath, scanMode }: RecognitionRequest,
  signal: AbortSignal,
  deadlineMs: number,
): Promise<{ result: RecognizeResult | undefined } | 'offline' | undefined> {
  const requests = new AbortController();
  const giveUp = () => requests.abort(signal.reason);
  signal.addEventListener('abort', giveUp, { once: true });
  const deadline = setTimeout(
    () => requests.abort(new RecognitionTimeoutError(deadlineMs)),
    deadlineMs,
  );
  try {
    const dio = BaiDuAIDio.instance;
    const token = await dio.checkAccessToken({ signal: requests.signal });
    if (token === undefined || signal.aborted) return undefined;
    return {
      result: await dio.checkImage(token, imagePath, scanMode, { signal: requests.signal }),
    };
  } catch (error) {
    debugLog('recognition', error);
    // A request that got no answer at all, on a device that has no network now: it went away.
    const transport = error instanceof BaiDuAIError && error.status === undefined;
    const lost =
      transport && !signal.aborted && !(await new ConnectivityWrapper().isNetworkConnected());
    if (!signal.aborted) {
      platform().toast.show(
        error instanceof UndecodablePhotoError
          ? UNDECODABLE_PHOTO
          : error instanceof ServiceBusyError
            ? RECOGNITION_TRY_LATER
            : RECOGNITION_FAILED,
      );
    }
    return lost ? 'offline' : undefined;
  } finally {
    clearTimeout(deadline);
    signal.removeEventListener('abort', giveUp);
  }
}

/** Whether the photo outlasts a restart of the app; false when that cannot be told. */
async function photoKept(path: string): Promise<boolean> {
  try {
    return await platform().files.keptAcrossRestarts(path);
  } catch (error) {
    debugLog('photo storage', error);
    return false;
  }
}
