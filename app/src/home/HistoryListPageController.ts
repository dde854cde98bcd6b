import { clearHistory, deleteRecord } from '../db/HistoryDeletion';
import { PendingRecords } from '../db/PendingRecords';
import { RecognizeDao, type PageCursor } from '../db/RecognizeDao';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import { EventBusUtils, type EventSubscription } from '../eventbus/EventBusUtils';
import { HomeRefreshEventBus } from '../eventbus/HomeRefreshEventBus';
import { platform } from '../platform';
import { debugLog } from '../utils/debug';
import { ScreenState } from '../utils/ScreenState';
import { showGeneralDialog } from '../wechat/views/GeneralDialog';
import type { HistoryReadState } from './HomePageController';

/**
 * How many records one read brings: a few screens' worth, so a fling reads rarely and each
 * read stays a few milliseconds at any size of the history.
 */
export const PAGE_SIZE = 40;

export const DELETE_QUESTION = '确定删除这条识别记录吗？';
export const CLEAR_QUESTION = '确定清空全部识别记录吗？';
export const DELETE_FAILED = '删除失败，请稍后重试';

/**
 * The whole-history screen's state and steps: the records read so far, newest first, read a
 * page at a time as the list nears its end, and the deletes with their confirmation.
 */
export class HistoryListPageController extends ScreenState {
  /** The records read so far, newest first. */
  records: readonly RecognizeWrapper[] = [];
  /** Whether older records remain to be read. */
  hasMore = false;
  readState: HistoryReadState = 'reading';

  private next: PageCursor | undefined;
  private reading: Promise<void> | undefined;
  /** Bumped by every read from the top, so a page read before it is dropped. */
  private generation = 0;
  private live = false;
  private refreshSubscription: EventSubscription | undefined;

  /** The screen exists: read the first page, and again whenever the history changes. */
  create(): void {
    this.live = true;
    void this.reload();
    // A record stored or deleted here, or in another tab (through the change channel).
    this.refreshSubscription = EventBusUtils.getInstance().on(
      HomeRefreshEventBus,
      () => void this.reload(),
    );
  }

  dispose(): void {
    this.live = false;
    this.refreshSubscription?.cancel();
    this.refreshSubscription = undefined;
  }

  /**
   * Reads the history again from the newest record, as many records as are shown now (at
   * least a page), in one read, so the list keeps its place after a change.
   */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    const size = Math.max(PAGE_SIZE, this.records.length);
    try {
      await new PendingRecords().settled();
      const dao = new RecognizeDao();
      await dao.open();
      const page = await dao.getRecordsPage(size);
      if (!this.live || generation !== this.generation) return;
      this.records = page.records;
      this.next = page.next;
      this.hasMore = page.next !== undefined;
      this.readState = 'read';
    } catch (error) {
      debugLog('history list read', error);
      if (!this.live || generation !== this.generation) return;
      // What was read stays shown; only a list never read says it cannot be read.
      if (this.readState === 'reading') this.readState = 'unreadable';
    }
    this.redraw();
  }

  /** Reads the next page, once at a time; a failed read is tried again at the next call. */
  loadMore(): Promise<void> {
    if (!this.next || this.reading) return this.reading ?? Promise.resolve();
    const after = this.next;
    const generation = this.generation;
    this.reading = (async () => {
      try {
        const dao = new RecognizeDao();
        await dao.open();
        const page = await dao.getRecordsPage(PAGE_SIZE, after);
        if (!this.live || generation !== this.generation) return;
        this.records = [...this.records, ...page.records];
        this.next = page.next;
        this.hasMore = page.next !== undefined;
        this.redraw();
      } catch (error) {
        debugLog('history list page', error);
      } finally {
        this.reading = undefined;
      }
    })();
    return this.reading;
  }

  /**
   * Asks before deleting `record`; resolves once the dialog has closed, either way (the
   * swiped card then slides back).
   */
  readonly askDelete = (record: RecognizeWrapper): Promise<void> =>
    this.ask(DELETE_QUESTION, () => this.delete(record));

  /** "清空": asks before deleting every record. */
  askClear(): Promise<void> {
    return this.ask(CLEAR_QUESTION, () => this.clear());
  }

  /** Deletes `record`; it leaves the list at once, and comes back when the delete fails. */
  async delete(record: RecognizeWrapper): Promise<void> {
    const before = this.records;
    this.records = before.filter((shown) => shown !== record);
    this.redraw();
    try {
      await deleteRecord(record);
    } catch (error) {
      debugLog('record delete', error);
      platform().toast.show(DELETE_FAILED);
      // Shown again at once: the list must not claim a delete the history did not make.
      if (this.live) {
        this.records = before;
        this.redraw();
      }
      void this.reload();
    }
  }

  /** Deletes every record; the list is read again whichever way it went. */
  async clear(): Promise<void> {
    try {
      await clearHistory();
    } catch (error) {
      debugLog('history clear', error);
      platform().toast.show(DELETE_FAILED);
    }
    await this.reload();
  }

  /** Leaves the screen. */
  back(): void {
    platform()
      .navigation.pop()
      .catch((error: unknown) => debugLog('history back', error));
  }

  private ask(question: string, confirmed: () => Promise<void>): Promise<void> {
    const dialog = showGeneralDialog({
      title: '提示',
      content: question,
      cancelLabel: '取消',
      confirmLabel: '删除',
      onCancelButtonCallback: () => dialog.close(),
      onConfirmButtonCallback: () => {
        dialog.close();
        void confirmed();
      },
    });
    return dialog.closed;
  }
}
