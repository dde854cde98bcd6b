import { useVirtualizer } from '@tanstack/react-virtual';
import { arrowBack } from 'ionicons/icons';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type RefObject,
} from 'react';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import { waitingDay, type WaitingRecognition } from '../db/WaitingRecognitions';
import { IonContent } from '../ionic/content';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../ionic/toolbar';
import { HISTORY_UNREADABLE } from './HomePageController';
import { recordCardContent } from './recordCardContent';
import {
  CATEGORY_FILTERS,
  HistoryListPageController,
  NOTHING_FOUND,
  SEARCH_PLACEHOLDER,
} from './HistoryListPageController';
import { HistoryEmpty } from './HistoryEmpty';
import { openRecord } from './historyScreens';
import { RecordCard } from './RecordCard';
import { useWaitingRecognitions } from './useWaitingRecognitions';
import { WaitingCard } from './WaitingCard';
import { deleteWaiting, openWaiting, retryWaiting } from './waitingActions';
import './HistoryListPage.css';

/** A card's height with its gap at the default text size, before it is measured. */
const ESTIMATED_ROW_PX = 146;
/** How far the card slides to show its delete action. */
const REVEALED_PX = 88;
/** How far a swipe must go to ask for the delete. */
const SWIPE_PX = 64;
/** How far a pointer moves before it counts as a swipe or a scroll. */
const SLOP_PX = 8;

/**
 * One card of the list, with its delete action behind it: a swipe to the left, or the
 * action's button (reached by the keyboard and screen readers, which slides the card aside
 * while it has the focus), asks for the delete.
 */
// Kept from drawing again while the list scrolls: only rows that come into view are drawn.
const HistoryRow = memo(function HistoryRow({
  record,
  onDelete,
}: {
  record: RecognizeWrapper;
  onDelete: (record: RecognizeWrapper) => Promise<void>;
}) {
  const [offset, setOffset] = useState(0);
  const [asking, setAsking] = useState(false);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ x: number; y: number; swiping: boolean | undefined }>(undefined);
  const swiped = useRef(false);

  const ask = () => {
    setAsking(true);
    setOffset(-REVEALED_PX);
    void onDelete(record).finally(() => {
      setAsking(false);
      setOffset(0);
    });
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 || asking) return;
    drag.current = { x: event.clientX, y: event.clientY, swiping: undefined };
    swiped.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (start.swiping === undefined && Math.max(Math.abs(dx), Math.abs(dy)) > SLOP_PX) {
      start.swiping = Math.abs(dx) > Math.abs(dy);
      if (start.swiping) {
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragging(true);
      }
    }
    if (start.swiping) setOffset(Math.max(-REVEALED_PX * 1.5, Math.min(0, dx)));
  };
  const onPointerEnd = (event: PointerEvent) => {
    const start = drag.current;
    drag.current = undefined;
    if (!start?.swiping) return;
    setDragging(false);
    swiped.current = true;
    if (event.type === 'pointerup' && event.clientX - start.x <= -SWIPE_PX) ask();
    else setOffset(0);
  };

  const name = useMemo(() => recordCardContent(record).name, [record]);
  return (
    <div className="history-row" data-revealed={offset ? '' : undefined}>
      <button
        type="button"
        className="history-row__delete"
        aria-label={`删除 ${name} ${record.timeFormat}`}
        onFocus={() => setOffset(-REVEALED_PX)}
        onBlur={() => !asking && setOffset(0)}
        onClick={ask}
      >
        删除
      </button>
      <div
        className="history-row__slide"
        style={{ transform: offset ? `translateX(${offset}px)` : undefined }}
        data-dragging={dragging ? '' : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(event) => {
          // The click that ends a swipe opens nothing.
          if (!swiped.current) return;
          swiped.current = false;
          event.stopPropagation();
        }}
      >
        <RecordCard record={record} onOpen={openRecord} />
      </div>
    </div>
  );
});

/**
 * The photos waiting for the network, above the records: a search by name finds none of them
 * (they have none yet), a category keeps its own. Each can be deleted as a record is.
 */
function WaitingSection({
  waiting,
  sectionRef,
}: {
  waiting: readonly WaitingRecognition[];
  sectionRef: RefObject<HTMLUListElement | null>;
}) {
  if (waiting.length === 0) return null;
  return (
    <ul className="history-page__waiting" ref={sectionRef} data-testid="history-waiting">
      {waiting.map((item) => (
        <li key={item.id} className="history-page__waiting-item">
          <WaitingCard waiting={item} onOpen={openWaiting} onRetry={retryWaiting}>
            <button
              type="button"
              className="history-page__waiting-delete hit-area"
              aria-label={`删除 待识别 ${waitingDay(item)}`}
              onClick={() => void deleteWaiting(item)}
            >
              删除
            </button>
          </WaitingCard>
        </li>
      ))}
    </ul>
  );
}

function Empty({ text }: { text: string }) {
  return <HistoryEmpty text={text} testId="history-list-empty" className="history-page__empty" />;
}

/** Every record of the history, newest first, drawn only where it is on screen. */
export function HistoryListPage() {
  const [page] = useState(() => new HistoryListPageController());
  useSyncExternalStore(page.subscribe, page.snapshot);
  useEffect(() => {
    page.create();
    return () => page.dispose();
  }, [page]);

  const scroller = useRef<HTMLDivElement>(null);
  const waitingSection = useRef<HTMLUListElement>(null);
  const allWaiting = useWaitingRecognitions();
  const waiting = page.query.trim()
    ? []
    : allWaiting.filter(
        (item) => page.category === undefined || item.recognizeType === page.category,
      );
  // The records' rows start below the waiting ones.
  const [waitingHeight, setWaitingHeight] = useState(0);
  useLayoutEffect(() => {
    const section = waitingSection.current;
    if (!section) {
      setWaitingHeight(0);
      return;
    }
    const observer = new ResizeObserver(() => setWaitingHeight(section.offsetHeight));
    observer.observe(section);
    setWaitingHeight(section.offsetHeight);
    return () => observer.disconnect();
  }, [waiting.length]);
  const { count, hasMore } = page;
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not compiled by the React Compiler.
  const rows = useVirtualizer({
    count: count + (hasMore ? 1 : 0),
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    // Sizes are kept by row, so a row whose page was let go keeps the size it was drawn at
    // and the list does not shift when the page is read again.
    getItemKey: (index) => index,
    overscan: 4,
    // Rows come in with React's next frame instead of inside each scroll event.
    useFlushSync: false,
    paddingStart: 12,
    paddingEnd: 12,
    scrollMargin: waitingHeight,
  });
  const shown = rows.getVirtualItems();
  const first = shown[0]?.index ?? 0;
  const last = shown.at(-1)?.index ?? -1;
  // The pages around the shown rows are read, the next one while the last rows read are
  // still below the screen, and far ones let go.
  useEffect(() => {
    if (last >= 0) void page.show(first, last);
  }, [first, last, count, page]);
  // Another search or category starts a new list, from its top.
  const { listNumber } = page;
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [listNumber]);

  let body;
  if (page.readState === 'reading' && count === 0) body = null;
  else if (page.readState === 'unreadable' && count === 0)
    body = <Empty text={HISTORY_UNREADABLE} />;
  else if (count === 0 && waiting.length > 0) body = null;
  else if (count === 0) body = <Empty text={page.filtered ? NOTHING_FOUND : '暂无识别历史'} />;
  else
    body = (
      <ul
        className="history-page__list"
        data-testid="history-list"
        style={{ height: `${rows.getTotalSize()}px` }}
      >
        {shown.map((row) => {
          const record = page.recordAt(row.index);
          return (
            <li
              key={row.key}
              // A row not read yet keeps its last size rather than a placeholder's.
              ref={record ? rows.measureElement : undefined}
              data-index={row.index}
              className="history-page__item"
              style={{
                transform: `translateY(${row.start - waitingHeight}px)`,
                height: record ? undefined : `${row.size}px`,
              }}
            >
              {record ? (
                <HistoryRow record={record} onDelete={page.askDelete} />
              ) : (
                <div className="history-page__more" aria-hidden="true" />
              )}
            </li>
          );
        })}
      </ul>
    );

  return (
    <>
      <IonHeader className="history-page__header ion-no-border">
        <IonToolbar className="light-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => page.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="light-toolbar__title">识别记录</IonTitle>
          {(count > 0 || allWaiting.length > 0) && (
            <IonButtons slot="end">
              <IonButton className="history-page__clear" onClick={() => void page.askClear()}>
                清空
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <div className="history-page__search">
          <input
            type="search"
            className="history-page__search-input"
            placeholder={SEARCH_PLACEHOLDER}
            aria-label={SEARCH_PLACEHOLDER}
            enterKeyHint="search"
            autoComplete="off"
            value={page.query}
            onChange={(event) => page.search(event.target.value)}
          />
          <div className="history-page__filters" role="group" aria-label="类别">
            {CATEGORY_FILTERS.map(({ label, code }) => (
              <button
                key={label}
                type="button"
                className="history-page__filter"
                aria-pressed={page.category === code}
                onClick={() => page.chooseCategory(code)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      </IonHeader>
      <IonContent scrollY={false} className="history-page">
        <div
          ref={scroller}
          className="history-page__scroller"
          data-testid="history-scroller"
          data-list={listNumber}
        >
          <WaitingSection waiting={waiting} sectionRef={waitingSection} />
          {body}
        </div>
      </IonContent>
    </>
  );
}
