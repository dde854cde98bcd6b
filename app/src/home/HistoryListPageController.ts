import { HistoryStore } from '../db/HistoryStore';
import {
  RecognizeDao,
  type HistoryFilter,
  type PageCursor,
  type RecordsPage,
} from '../db/RecognizeDao';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import { searchPattern } from '../db/searchKeys';
import { platform } from '../platform';
import { debugLog } from '../utils/debug';
import { ScreenState } from '../utils/ScreenState';
import { RECOGNIZE_CATEGORIES, type CategoryCode } from '../const/RecognizeCategory';
import type { HistoryReadState } from './HomePageController';
import { askDeletion, CLEAR_QUESTION, DELETE_FAILED, DELETE_QUESTION } from './askDeletion';

/**
 * How many records one read brings: a few screens' worth, so a fling reads rarely and each
 * read stays a few milliseconds at any size of the history.
 */
export const PAGE_SIZE = 40;

export { CLEAR_QUESTION, DELETE_FAILED, DELETE_QUESTION };

/** What the list says when the search and the category find nothing. */
export const NOTHING_FOUND = '没有找到相关记录';
/** The search field's placeholder. */
export const SEARCH_PLACEHOLDER = '搜索识别记录';

/** The category filters of the list, in their row's order; "全部" keeps every category. */
export const CATEGORY_FILTERS: readonly { readonly label: string; readonly code?: CategoryCode }[] =
  [
    { label: '全部' },
    ...RECOGNIZE_CATEGORIES.map(({ shortLabel, code }) => ({ label: shortLabel, code })),
  ];

/** How many pages beyond those on screen are read ahead, each way. */
const READ_AHEAD_PAGES = 1;
/**
 * How many pages beyond those on screen keep their records, each way; farther ones let them
 * go and are read again when the list comes back to them. More than are read ahead, so a
 * list scrolled to and fro across a page break neither drops nor reads a page each time.
 */
const KEPT_PAGES = 3;

/**
 * How near the shown rows come to the last one read before the next page is read: the page
 * comes while those rows are still below the screen, and not at the opening, which shows
 * only the first page.
 */
const NEAR_END_ROWS = 8;

/** A stretch of the history as the list shows it. */
interface ListPage {
  /** Its last record, where the next page starts; absent on a last page with nothing older. */
  end: PageCursor | undefined;
  /** Its records, newest first; absent while let go, away from the shown ones. */
  records: readonly RecognizeWrapper[] | undefined;
  /** How many records it held when last read, which its rows keep while it is let go. */
  length: number;
  /** Read before the last change of the history, to be read again. */
  stale: boolean;
}

/**
 * The whole-history screen's state and steps: the history as pages, newest first, each a
 * stretch between two records, of which only those around the shown rows hold their records
 * (so a list scrolled through any number of records holds a few pages of them); the pages
 * are read as the list nears them, and the deletes with their confirmation. A search text
 * and a category narrow the list: the pages are then those of the records they keep, read
 * the same way.
 */
export class HistoryListPageController extends ScreenState {
  /** The search field's text, as typed. */
  query = '';
  /** The chosen category; undefined for "全部". */
  category: CategoryCode | undefined = undefined;
  /** Changes whenever the list starts afresh for another search or category. */
  listNumber = 0;
  /** How many records the list has rows for. */
  count = 0;
  /** Whether older records remain to be read. */
  hasMore = false;
  readState: HistoryReadState = 'reading';

  private pages: ListPage[] = [];
  /** The search and category the pages were read with. */
  private listFilter: HistoryFilter = {};
  /** Where each page's first row is. */
  private starts: number[] = [];
  /** The rows on screen, first and last. */
  private shown: readonly [number, number] = [0, 0];
  private filling: Promise<void> | undefined;
  private fillAgain = false;
  /** Bumped by every change of the history, so a page read before it is read again. */
  private generation = 0;
  private live = false;
  private stopHistory: (() => void) | undefined;

  /** The screen exists: read the first page, and again whenever the history changes. */
  create(): void {
    this.live = true;
    void this.reload();
    // A record stored or deleted here, or in another tab (through the change channel).
    this.stopHistory = new HistoryStore().onChange(() => void this.reload());
  }

  dispose(): void {
    this.live = false;
    this.stopHistory?.();
    this.stopHistory = undefined;
  }

  /** The record of row `index`, or undefined while its page is not read. */
  recordAt(index: number): RecognizeWrapper | undefined {
    const at = this.pageOf(index);
    return at === undefined ? undefined : this.pages[at]!.records?.[index - this.starts[at]!];
  }

  /** The records whose pages are read, newest first, with the row of each. */
  loadedRecords(): { index: number; record: RecognizeWrapper }[] {
    return this.pages.flatMap(
      (page, at) =>
        page.records?.map((record, i) => ({ index: this.starts[at]! + i, record })) ?? [],
    );
  }

  /**
   * The list shows rows `first` to `last` (the row after the records while older ones remain
   * to be read): reads the pages there and around, and lets far ones go.
   */
  show(first: number, last: number): Promise<void> {
    this.shown = [first, last];
    return this.fill();
  }

  /** Whether a search text or a category narrows what the list shows. */
  get filtered(): boolean {
    return (
      searchPattern(this.listFilter.text ?? '') !== undefined || this.listFilter.code !== undefined
    );
  }

  /** The search field changed: the list shows the records whose name or its pinyin hold it. */
  search(text: string): void {
    this.query = text;
    this.redraw();
    void this.reload();
  }

  /** A category filter was chosen; undefined for "全部". */
  chooseCategory(code: CategoryCode | undefined): void {
    if (code === this.category) return;
    this.category = code;
    this.redraw();
    void this.reload();
  }

  /**
   * Reads the history again after a change: the pages keep their bounds (so the list keeps
   * its place), and those around the shown rows are read again, the first page always, which
   * takes in new records. A history found empty, or another search or category, starts the
   * list afresh; of reads that overlap (keystrokes coming faster than their reads), only the
   * last one's list is shown.
   */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    for (const page of this.pages) page.stale = true;
    const filter: HistoryFilter = { text: this.query, code: this.category };
    const refiltered = filter.text !== this.listFilter.text || filter.code !== this.listFilter.code;
    try {
      await new HistoryStore().settled();
      const dao = new RecognizeDao();
      await dao.open();
      if (
        refiltered ||
        this.pages.length === 0 ||
        (await dao.getRecordsPage(1, undefined, filter)).records.length === 0
      ) {
        const first = await dao.getRecordsPage(PAGE_SIZE, undefined, filter);
        if (!this.live || generation !== this.generation) return;
        this.pages = [];
        this.listFilter = filter;
        if (refiltered) this.listNumber += 1;
        this.append(first);
        this.readState = 'read';
        this.redraw();
        return;
      }
      await this.fill();
    } catch (error) {
      debugLog('history list read', error);
      if (!this.live) return;
      // What was read stays shown; only a list never read says it cannot be read.
      if (this.readState === 'reading') this.readState = 'unreadable';
      this.redraw();
    }
  }

  /**
   * Reads, one at a time, the pages around the shown rows that are not read or were read
   * before a change, the first page too, and the next one after the last while the shown rows
   * near it; then lets the far ones go. A failed read is tried again at the next call.
   */
  private fill(): Promise<void> {
    if (this.filling) {
      this.fillAgain = true;
      return this.filling;
    }
    this.filling = (async () => {
      try {
        do {
          this.fillAgain = false;
          while (this.live && (await this.readOne()));
          this.letGoFarPages();
        } while (this.fillAgain && this.live);
      } catch (error) {
        debugLog('history list page', error);
      } finally {
        this.filling = undefined;
      }
    })();
    return this.filling;
  }

  /** Reads the first page that {@link fill} wants; resolves to whether there was one. */
  private async readOne(): Promise<boolean> {
    if (this.pages.length === 0) return false;
    const [from, to] = this.around(READ_AHEAD_PAGES);
    const wanted = [0];
    for (let at = Math.max(0, from); at <= Math.min(to, this.pages.length - 1); at++) {
      wanted.push(at);
    }
    const at = wanted.find((at) => this.pages[at]!.stale || !this.pages[at]!.records);
    const last = this.pages.at(-1)!;
    const extend =
      at === undefined && last.end !== undefined && this.shown[1] >= this.count - NEAR_END_ROWS;
    if (at === undefined && !extend) return false;
    const dao = new RecognizeDao();
    await dao.open();
    const generation = this.generation;
    const pages = this.pages;
    // Started afresh meanwhile (the history found empty): the next turn looks again.
    const overtaken = () => this.pages !== pages;
    if (at !== undefined) {
      const page = this.pages[at]!;
      const after = this.pages[at - 1]?.end;
      if (page.end) {
        const records = await dao.getRecordsThrough(after, page.end, this.listFilter);
        if (!this.live) return false;
        if (overtaken()) return true;
        this.pages[at] = {
          end: page.end,
          records,
          length: records.length,
          stale: generation !== this.generation,
        };
      } else {
        // The last page, open towards older records, which may have come meanwhile.
        const read = await dao.getRecordsPage(PAGE_SIZE, after, this.listFilter);
        if (!this.live) return false;
        if (overtaken()) return true;
        this.pages.length = at;
        this.append(read);
        this.pages[at]!.stale = generation !== this.generation;
      }
      this.measure();
      this.redraw();
      return true;
    }
    const read = await dao.getRecordsPage(PAGE_SIZE, last.end, this.listFilter);
    if (!this.live) return false;
    if (overtaken() || this.pages.at(-1) !== last) return true;
    this.append(read);
    this.pages.at(-1)!.stale = generation !== this.generation;
    this.redraw();
    return true;
  }

  /** Adds a page read after the last one. */
  private append(read: RecordsPage): void {
    this.pages.push({
      end: read.next,
      records: read.records,
      length: read.records.length,
      stale: false,
    });
    this.measure();
  }

  /**
   * Lets the records of pages far from the shown rows go, and of those read before a change
   * that were not read again, which may hold a deleted record; their rows stay.
   */
  private letGoFarPages(): void {
    const [from, to] = this.around(KEPT_PAGES);
    this.pages.forEach((page, at) => {
      if (at !== 0 && (page.stale || at < from || at > to)) page.records = undefined;
    });
  }

  /** The pages of the shown rows with `extra` more each way. */
  private around(extra: number): readonly [number, number] {
    const [first, last] = this.shown;
    return [
      (this.pageOf(first) ?? 0) - extra,
      (this.pageOf(Math.min(last, this.count - 1)) ?? 0) + extra,
    ];
  }

  private measure(): void {
    let start = 0;
    this.starts = this.pages.map((page) => {
      const at = start;
      start += page.length;
      return at;
    });
    this.count = start;
    this.hasMore = this.pages.at(-1)?.end !== undefined;
  }

  /** The page of row `index`, by halving; undefined past the rows. */
  private pageOf(index: number): number | undefined {
    if (index < 0 || index >= this.count) return undefined;
    let low = 0;
    let high = this.pages.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle]! <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /**
   * Asks before deleting `record`; resolves once the dialog has closed, either way (the
   * swiped card then slides back).
   */
  readonly askDelete = (record: RecognizeWrapper): Promise<void> =>
    askDeletion(DELETE_QUESTION, () => this.delete(record));

  /** "清空": asks before deleting every record. */
  askClear(): Promise<void> {
    return askDeletion(CLEAR_QUESTION, () => this.clear());
  }

  /** Deletes `record`; it leaves the list at once, and comes back when the delete fails. */
  async delete(record: RecognizeWrapper): Promise<void> {
    const at = this.pages.findIndex((page) => page.records?.includes(record));
    const page = this.pages[at];
    if (page?.records) {
      this.pages[at] = {
        ...page,
        records: page.records.filter((shown) => shown !== record),
        length: page.length - 1,
      };
      this.measure();
      this.redraw();
    }
    try {
      await new HistoryStore().delete(record);
    } catch (error) {
      debugLog('record delete', error);
      platform().toast.show(DELETE_FAILED);
      // Shown again at once: the list must not claim a delete the history did not make.
      if (this.live && page && this.pages[at]?.end === page.end) {
        this.pages[at] = page;
        this.measure();
        this.redraw();
      }
      void this.reload();
    }
  }

  /** Deletes every record; the list is read again whichever way it went. */
  async clear(): Promise<void> {
    try {
      await new HistoryStore().clear();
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
}
