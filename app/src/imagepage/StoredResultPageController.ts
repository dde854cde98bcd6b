import { categoryOfCode } from '../const/RecognizeCategory';
import { ScanMode } from '../const/ScanMode';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import { cameraAllowed, NO_CAMERA_PERMISSION_TOAST } from '../camera/cameraPermission';
import { HistoryStore } from '../db/HistoryStore';
import { askDeletion, DELETE_FAILED, DELETE_QUESTION } from '../home/askDeletion';
import { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { platform } from '../platform';
import { openScreen } from '../screens';
import { debugLog } from '../utils/debug';
import { ResultSheetController } from './ResultSheetController';

/** What the user is told of a stored record whose result text cannot be read. */
export const RECORD_UNREADABLE = '这条记录无法读取';

/** The scan mode of a stored category code; an unknown code is shown as a plant record. */
function scanModeOfCode(code: number): ScanMode {
  return categoryOfCode(code)?.scanMode ?? ScanMode.plant;
}

/**
 * The result screen over a stored record: the sheet comes from the record's stored text at
 * once, with no token, no classification request, no new record and no out-of-category
 * warning, so it opens offline too. Its controls act as after a recognition, except that
 * "继续识别" opens the camera of the record's category, there being none beneath.
 */
export class StoredResultPageController extends ResultSheetController {
  private opened = false;
  private exiting = false;

  constructor(
    screenId: string,
    readonly record: RecognizeWrapper,
  ) {
    super(screenId, record.imagePath, scanModeOfCode(record.recognizeType));
  }

  /** When the record was stored, as the cards show it. */
  get recordedAt(): string {
    return this.record.timeFormat;
  }

  start(): void {
    if (this.opened) return;
    this.opened = true;
    platform()
      .device.setStatusBarStyle('light')
      .catch((error: unknown) => debugLog('status bar', error));
    let result: RecognizeResult;
    try {
      result = RecognizeResult.fromJsonText(this.record.recognizeResult);
    } catch (error) {
      debugLog('stored result', this.record.id, error);
      platform().toast.show(RECORD_UNREADABLE);
      return;
    }
    this.showBottomSheet(result);
  }

  /** The back icon and the system back action: the screen it was opened from. */
  async back(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    await platform().navigation.pop();
  }

  /**
   * "删除记录": asks as the list does; once deleted, back to the screen it was opened from,
   * which hears of the delete before it shows again. A failed delete stays here and says so.
   */
  askDelete(): Promise<void> {
    return askDeletion(DELETE_QUESTION, async () => {
      if (this.exiting) return;
      this.exiting = true;
      try {
        await new HistoryStore().delete(this.record);
      } catch (error) {
        debugLog('record delete', error);
        platform().toast.show(DELETE_FAILED);
        this.exiting = false;
        return;
      }
      await platform().navigation.pop();
    });
  }

  async continueRecognize(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    try {
      if (!(await cameraAllowed())) {
        platform().toast.show(NO_CAMERA_PERMISSION_TOAST);
        return;
      }
      await platform().navigation.pop();
      await openScreen('CameraPage', this.scanMode);
    } catch (error) {
      debugLog('continue from a record', error);
    } finally {
      this.exiting = false;
    }
  }
}
