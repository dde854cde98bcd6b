import { createElement } from 'react';
import type { ScanMode } from '../const/ScanMode';
import { HistoryStore } from '../db/HistoryStore';
import { ConnectivityWrapper } from '../foundation/ConnectivityWrapper';
import type { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { platform } from '../platform';
import { debugLog } from '../utils/debug';
import { RecognizeProcessIndicator } from '../wechat/views/RecognizeProcessIndicator';
import { offerRecognizeLater } from './laterRecognition';
import { recognise, warnIfOutOfCategory, type RecognitionOptions } from './recognition';
import { ResultSheetController } from './ResultSheetController';

export interface ImageScanResultPageArgs {
  readonly imagePath: string;
  readonly scanMode: ScanMode;
  readonly fromAlbumPreview: boolean;
}

/**
 * The result screen's state and steps after a photo, apart from drawing: the recognition that
 * runs when the screen opens, then the sheet (see {@link ResultSheetController}).
 */
export class ImageScanResultPageController extends ResultSheetController {
  readonly fromAlbumPreview: boolean;

  private started = false;
  private flowStarted = false;
  /** Aborted when the screen leaves the stack: the recognition is given up. */
  private readonly abort = new AbortController();

  constructor(
    /** The stack entry of the screen; the progress overlay belongs to it. */
    screenId: string,
    args: ImageScanResultPageArgs,
    /** The recognition's deadline and pause; tests shorten them. */
    private readonly timing: Omit<RecognitionOptions, 'signal'> = {},
  ) {
    super(screenId, args.imagePath, args.scanMode);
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
      () => void this.closeAndOffer(),
    );
  }

  /**
   * The recognition, once per screen (see `recognise`); leaving the screen gives it up and
   * ends the requests under way. The overlay goes when it ends, so the user can leave by the
   * back icon after a failure.
   */
  async startCheckImageByBaiDuAI(): Promise<void> {
    if (this.flowStarted) return;
    this.flowStarted = true;
    const stopWatching = platform().navigation.onChange(() => {
      if (this.left()) this.abort.abort();
    });
    try {
      const ended = await recognise(
        { imagePath: this.imagePath, scanMode: this.scanMode },
        {
          showProgress: () => {
            const overlay = platform().toast.showOverlay(
              this.screenId,
              createElement(RecognizeProcessIndicator),
            );
            return () => overlay.remove();
          },
          showResult: (result) => this.showBottomSheet(result),
        },
        { ...this.timing, signal: this.abort.signal },
      );
      if (ended === 'offline') await this.closeAndOffer();
    } finally {
      stopWatching();
    }
  }

  /** Shows the warning of the screen's category when the main candidate is its marker. */
  isShowToastWarn(result: RecognizeResult): boolean {
    return warnIfOutOfCategory(this.scanMode, result);
  }

  /**
   * "继续识别": back to the camera screen, past the album preview when the picture came from
   * there. The sheet is part of this screen and leaves with it.
   */
  async continueRecognize(): Promise<void> {
    if (!this.leave()) return;
    await platform().navigation.popCount(this.fromAlbumPreview ? 2 : 1);
  }

  /**
   * After a recognition the network kept from happening: this screen closes, then the offer
   * to recognise the photo later shows over the screen beneath (the camera, or the album
   * preview). The photo is held meanwhile; declined, it goes as it would have.
   */
  private async closeAndOffer(): Promise<void> {
    const letGo = new HistoryStore().holdPhoto(this.imagePath);
    try {
      await this.closeThisScreen();
      await offerRecognizeLater(this.imagePath, this.scanMode);
    } catch (error) {
      debugLog('recognise later', error);
    } finally {
      letGo();
    }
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
}
