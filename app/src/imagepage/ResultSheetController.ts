import { categoryOf, scanModeCode, type CategoryCode } from '../const/RecognizeCategory';
import type { ScanMode } from '../const/ScanMode';
import { homePageScreen } from '../home/homePageScreen';
import type { RecognizeItem } from '../http/baiduai/entity/RecognizeItem';
import type { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { platform } from '../platform';
import { webAddress } from '../platform/webView/address';
import { openScreen } from '../screens';
import { ScreenState } from '../utils/ScreenState';

export const NO_MORE = '没有更多啦';

/**
 * The result sheet's state and what its controls do, the same whether the result has just
 * been recognised or is a stored record reopened; the screen draws it at every change. Each
 * kind of result screen says how it starts and where "继续识别" leads.
 */
export abstract class ResultSheetController extends ScreenState {
  /** All candidates are listed instead of only the first. */
  expanded = false;
  /** The sheet has been asked for. */
  sheetShown = false;
  /** The result the sheet shows, once it is shown. */
  result: RecognizeResult | undefined;

  private leaving = false;

  constructor(
    /** The stack entry of the screen. */
    readonly screenId: string,
    readonly imagePath: string,
    readonly scanMode: ScanMode,
  ) {
    super();
  }

  /** The screen has appeared. */
  abstract start(): void;

  /** "继续识别". */
  abstract continueRecognize(): Promise<void>;

  /** Shows the sheet with the result's candidates. */
  showBottomSheet(result: RecognizeResult): void {
    this.sheetShown = true;
    this.result = result;
    this.redraw();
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

  /** "识别完成", and after a recognition the back icon and the system back action: a fresh home screen, alone. */
  async backToHome(): Promise<void> {
    if (!this.leave()) return;
    await platform().navigation.replaceAll(homePageScreen());
  }

  /** Lets only the first exit run: a second tap during the transition would leave twice. */
  protected leave(): boolean {
    if (this.leaving) return false;
    this.leaving = true;
    return true;
  }
}
