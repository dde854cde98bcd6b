import { createElement } from 'react';
import { categoryOf, scanModeCode, type CategoryCode } from '../const/RecognizeCategory';
import { ScanMode } from '../const/ScanMode';
import { HistoryStore } from '../db/HistoryStore';
import type { KeptRecord } from '../db/PendingRecords';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import { ConnectivityWrapper } from '../foundation/ConnectivityWrapper';
import { homePageScreen } from '../home/homePageScreen';
import {
  BaiDuAIDio,
  RECOGNITION_FAILED,
  RECOGNITION_TRY_LATER,
  ServiceBusyError,
} from '../http/baiduai/BaiDuAIDio';
import type { RecognizeItem } from '../http/baiduai/entity/RecognizeItem';
import type { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { platform } from '../platform';
import { UndecodablePhotoError } from '../platform/photoEncoder/definitions';
import { openScreen } from '../screens';
import type { OverlayHandle } from '../platform/toast/definitions';
import { webAddress } from '../platform/webView/address';
import { debugLog } from '../utils/debug';
import { ProcessUtil } from '../utils/ProcessUtil';
import { RecognizeProcessIndicator } from '../wechat/views/RecognizeProcessIndicator';
import { ScreenState } from '../utils/ScreenState';

/** The pause between the answer and the sheet, so the progress can be seen reaching its end. */
export const RESULT_DELAY_MS = 300;
/** How long an out-of-category warning stays. */
export const WARNING_DURATION_MS = 3000;
export const NO_MORE = '没有更多啦';
/** What the user is told of a picture that no decoder can read; it is not sent. */
export const UNDECODABLE_PHOTO = '无法读取这张图片，请换一张试试';

/**
 * The longest a whole recognition may take, from the overlay to the answer. The upload is
 * the long part: the largest body sent (4 MB of Base64, about 4.3 MB percent-encoded) needs
 * about 46 s on a 750 kbit/s uplink, a weak 3G or crowded 4G cell; 60 s leaves room for the
 * token and the answer. A re-encoded photo (2048 px, a few hundred kilobytes) needs far less.
 */
export const RECOGNITION_DEADLINE_MS = 60_000;

/** The error a recognition ends with when its deadline passes. */
export class RecognitionTimeoutError extends Error {
  constructor() {
    super(`The recognition took longer than ${RECOGNITION_DEADLINE_MS} ms`);
    this.name = 'RecognitionTimeoutError';
  }
}
/** The record of a shown result could not be stored, nor kept to be stored later. */
export const SAVE_FAILED = '保存失败';
/** The record of a shown result is not stored yet; it is kept and tried again. */
export const SAVE_RETRIED = '保存失败，稍后将自动重试';
/** The photo could only be held in memory (no storage, or a full one): no record is made. */
export const NOT_KEPT = '存储空间不可用，本次识别不会保存到历史';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ImageScanResultPageArgs {
  readonly imagePath: string;
  readonly scanMode: ScanMode;
  readonly fromAlbumPreview: boolean;
}

/**
 * The result screen's state and steps, apart from drawing: the recognition that runs when the
 * screen opens, the sheet's state and what its controls do. The screen draws it at every
 * change.
 */
export class ImageScanResultPageController extends ScreenState {
  readonly imagePath: string;
  readonly scanMode: ScanMode;
  readonly fromAlbumPreview: boolean;
  /** All candidates are listed instead of only the first. */
  expanded = false;
  /** The sheet has been asked for. */
  sheetShown = false;
  /** The result the sheet shows, once it is shown. */
  result: RecognizeResult | undefined;

  private started = false;
  private flowStarted = false;
  private leaving = false;
  private overlay: OverlayHandle | undefined;
  /** Aborts the recognition's requests: when the screen leaves or the deadline passes. */
  private readonly abort = new AbortController();

  constructor(
    /** The stack entry of the screen; the overlay belongs to it. */
    readonly screenId: string,
    args: ImageScanResultPageArgs,
  ) {
    super();
    this.imagePath = args.imagePath;
    this.scanMode = args.scanMode;
    this.fromAlbumPreview = args.fromAlbumPreview;
  }

  /** The screen has appeared: check the network, then recognise. Later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Light icons over the picture; the screen draws beneath the status bar.
    platform()
      .device.setStatusBarStyle('light')
      .catch((error: unknown) => debugLog('status bar', error));
    new ConnectivityWrapper().checkHasConnectivityCallBack(
      () => void this.startCheckImageByBaiDuAI(),
      () => void this.closeThisScreen(),
    );
  }

  /**
   * The recognition, once per screen: progress overlay, token, classification, warning,
   * sheet, history record and the home screen's refresh. A failed step ends it with the
   * overlay gone, so the user can leave by the back icon, and with a toast: the client's own
   * where it gives one (an answer of 201 to 299, a token answer without token), else
   * "识别失败", a hint to try later when the service's quota is spent, or the
   * undecodable-picture text. Leaving the screen or the deadline aborts
   * the requests under way.
   */
  async startCheckImageByBaiDuAI(): Promise<void> {
    if (this.flowStarted) return;
    this.flowStarted = true;
    this.overlay = platform().toast.showOverlay(
      this.screenId,
      createElement(RecognizeProcessIndicator),
    );
    const { signal } = this.abort;
    const stopWatching = platform().navigation.onChange(() => {
      if (this.left()) this.abort.abort();
    });
    const deadline = setTimeout(
      () => this.abort.abort(new RecognitionTimeoutError()),
      RECOGNITION_DEADLINE_MS,
    );
    let result: RecognizeResult | undefined;
    try {
      const token = await BaiDuAIDio.instance.checkAccessToken({ signal });
      if (token === undefined || this.left()) return this.endFlow();
      result = await BaiDuAIDio.instance.checkImage(token, this.imagePath, this.scanMode, {
        signal,
      });
    } catch (error) {
      debugLog('recognition', error);
      this.endFlow();
      if (!this.left()) {
        platform().toast.show(
          error instanceof UndecodablePhotoError
            ? UNDECODABLE_PHOTO
            : error instanceof ServiceBusyError
              ? RECOGNITION_TRY_LATER
              : RECOGNITION_FAILED,
        );
      }
      return;
    } finally {
      clearTimeout(deadline);
      stopWatching();
    }
    // Once the screen is gone so is its indicator; a flag set now would be left over for the
    // next recognition's indicator, which would then run through without waiting.
    if (this.left()) return this.endFlow();
    ProcessUtil.instance.hasResult();
    if (!result) return this.endFlow();

    await delay(RESULT_DELAY_MS);
    // A user who left while the answer was coming has given the recognition up.
    if (this.left()) return this.endFlow();
    this.isShowToastWarn(result);
    // A photo that only this page's memory holds would leave a record without its picture
    // after a reload: the result is shown all the same, and the user told it is not kept.
    if (!(await this.photoKept())) {
      if (this.left()) return this.endFlow();
      this.showBottomSheet(result);
      this.endFlow();
      platform().toast.show(NOT_KEPT);
      return;
    }
    // Kept before it is shown, so that from the moment the user sees the result a reload or a
    // closed tab cannot lose it: a later try or the next start stores it.
    const kept = await this.keepRecognizeResult(result);
    if (this.left()) {
      void new HistoryStore().forget(kept);
      return this.endFlow();
    }
    this.showBottomSheet(result);
    this.endFlow();
    try {
      // Announced by the store once it is in, so the home screen beneath reloads.
      await new HistoryStore().store(kept);
    } catch (error) {
      debugLog('history record', error);
      platform().toast.show(kept.path === undefined ? SAVE_FAILED : SAVE_RETRIED);
    }
  }

  /** Shows the warning of the screen's category when the main candidate is its marker. */
  isShowToastWarn(result: RecognizeResult): boolean {
    const { marker, warning } = categoryOf(this.scanMode).outOfCategory;
    if (result.result[0]?.name !== marker) return false;
    platform().toast.show(warning, { durationMs: WARNING_DURATION_MS });
    return true;
  }

  /** Shows the sheet with the result's candidates. */
  showBottomSheet(result: RecognizeResult): void {
    this.sheetShown = true;
    this.result = result;
    this.redraw();
  }

  private async photoKept(): Promise<boolean> {
    try {
      return await platform().files.keptAcrossRestarts(this.imagePath);
    } catch (error) {
      debugLog('photo storage', error);
      return false;
    }
  }

  /** Builds the history record and keeps it until the history has it. */
  private async keepRecognizeResult(result: RecognizeResult): Promise<KeptRecord> {
    const record = new RecognizeWrapper({
      recognizeType: this.getRecognizeType(),
      imagePath: this.imagePath,
      recordTime: Date.now(),
      recognizeResult: result.toJsonText(),
    });
    return new HistoryStore().keep(record);
  }

  getRecognizeType(): CategoryCode {
    return scanModeCode(this.scanMode);
  }

  /** Whether the sheet shows a calorie line: of the categories, the dishes' does. */
  isDishes(): boolean {
    return categoryOf(this.scanMode).sheet.calorie;
  }

  /** Whether the candidates come without excerpts: of the categories, the ingredients' do. */
  isFruitsVegetables(): boolean {
    return !categoryOf(this.scanMode).sheet.excerpts;
  }

  /** "更多结果": list every candidate; nothing folds the list again. */
  showMoreResults(): void {
    if (this.expanded) return;
    this.expanded = true;
    this.redraw();
  }

  /** "查看详情": the candidate's encyclopedia page, or a toast when it has none. */
  async showDetail(item: RecognizeItem): Promise<void> {
    const url = webAddress(item.baiKeInfo?.baiKeUrl);
    if (!url) {
      platform().toast.show(NO_MORE);
      return;
    }
    await openScreen('WebViewPage', item.name, url);
  }

  /**
   * "继续识别": back to the camera screen, past the album preview when the picture came from
   * there. The sheet is part of this screen and leaves with it.
   */
  async continueRecognize(): Promise<void> {
    if (!this.leave()) return;
    await platform().navigation.popCount(this.fromAlbumPreview ? 2 : 1);
  }

  /** "识别完成", the back icon and the system back action: a fresh home screen, alone. */
  async backToHome(): Promise<void> {
    if (!this.leave()) return;
    await platform().navigation.replaceAll(homePageScreen());
  }

  /** Lets only the first exit run: a second tap during the transition would leave twice. */
  private leave(): boolean {
    if (this.leaving) return false;
    this.leaving = true;
    return true;
  }

  private async closeThisScreen(): Promise<void> {
    const stack = platform().navigation.stack();
    if (stack.at(-1)?.id === this.screenId) await platform().navigation.pop();
  }

  /** Whether the screen has left the navigation stack. */
  private left(): boolean {
    return !platform()
      .navigation.stack()
      .some((entry) => entry.id === this.screenId);
  }

  private endFlow(): void {
    this.overlay?.remove();
    this.overlay = undefined;
  }
}
