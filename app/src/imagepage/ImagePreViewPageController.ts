import type { ScanMode } from '../const/ScanMode';
import { platform } from '../platform';
import { openScreen } from '../screens';
import type { AlbumPicker } from '../platform/album/definitions';
import { pickFailureText, pickPhoto } from '../camera/albumPick';
import { debugLog } from '../utils/debug';
import { ScreenState } from '../utils/ScreenState';

/** The album preview's state and steps: the picture shown, picking another, confirming. */
export class ImagePreViewPageController extends ScreenState {
  currentPath: string;
  readonly imagePicker: AlbumPicker = platform().album;

  constructor(
    imagePath: string,
    readonly scanMode: ScanMode,
  ) {
    super();
    this.currentPath = imagePath;
  }

  /** Picks another picture; a cancel or a failed pick (which is told) keeps the one shown. */
  async _onImageButtonPressed(): Promise<void> {
    let picked: string | undefined;
    try {
      picked = await pickPhoto(this.imagePicker);
    } catch (error) {
      debugLog('album pick', error);
      platform().toast.show(pickFailureText(error));
      return;
    }
    if (picked === undefined) return;
    this.currentPath = picked;
    this.redraw();
  }

  /** Recognises the picture shown, in the category the screen was opened with. */
  async onConfirmButtonPressed(): Promise<void> {
    await openScreen('ImageScanResultPage', this.currentPath, this.scanMode, true);
  }
}
