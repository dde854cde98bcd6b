/*
 * Draws the home screen: category tiles, the newest history cards and the camera button. A
 * controller made once per mounted screen supplies the records and their read state, and a hook
 * supplies the photos still waiting for recognition. History merges the two lists by time into one
 * run of cards, or shows an empty state when both have nothing. Taps go back to the controller for
 * the camera and settings, and to shared actions for the cards and the full list.
 */
import { IonContent } from '../ionic/content';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { imageAsset } from '../assets';
import { ScanMode } from '../const/ScanMode';
import type { RecentRecords } from '../db/RecognizeDao';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import type { WaitingRecognition } from '../db/WaitingRecognitions';
import { CATEGORY_TILES, type CategoryTile } from './categoryTiles';
import {
  historyFooter,
  HISTORY_UNREADABLE,
  HomePageController,
  type FirstHistoryRead,
  type HistoryReadState,
} from './HomePageController';
import { HistoryEmpty } from './HistoryEmpty';
import { openHistoryList, openRecord } from './historyScreens';
import { RecordCard } from './RecordCard';
import { useWaitingRecognitions } from './useWaitingRecognitions';
import { WaitingCard } from './WaitingCard';
import { openWaiting, retryWaiting } from './waitingActions';
import './HomePage.css';

/**
 * The label alone names the button for screen readers: the background is a style and the icon has
 * an empty alt.
 */
function Tile({ tile, onTap }: { tile: CategoryTile; onTap: () => void }) {
  return (
    <button
      type="button"
      className="home-page__tile"
      data-scan-mode={tile.scanMode}
      style={{ backgroundImage: `url("${imageAsset(tile.background).src}")` }}
      onClick={onTap}
    >
      <span className="home-page__tile-label" style={{ color: tile.colour }}>
        {tile.label}
      </span>
      <img {...imageAsset(tile.icon)} alt="" className="home-page__tile-icon" />
    </button>
  );
}

/** The newest ten of the records and the waiting photos, newest first. */
function newestCards(
  records: readonly RecognizeWrapper[],
  waiting: readonly WaitingRecognition[],
): { cards: ({ record: RecognizeWrapper } | { waiting: WaitingRecognition })[]; cut: boolean } {
  // Each card keeps its `record` or `waiting` key, by which History tells them apart, and gains a
  // common time to sort by. The sort is stable, so at equal times a record comes before a waiting
  // photo.
  const cards = [
    ...records.map((record) => ({ record, time: record.recordTime })),
    ...waiting.map((item) => ({ waiting: item, time: item.recordTime })),
  ].sort((a, b) => b.time - a.time);
  // Ten records and two waiting photos make twelve cards: the oldest two are dropped and `cut` is
  // true. HOME_CARDS may be declared below because it is read only when the function runs.
  return { cards: cards.slice(0, HOME_CARDS), cut: cards.length > HOME_CARDS };
}

/** How many cards home shows, as many as the records it reads. */
const HOME_CARDS = 10;

/**
 * The three early returns all need both lists empty, so a waiting photo is shown even while the
 * records are being read or cannot be read.
 */
function History({
  recent: { records, hasOlder },
  waiting,
  state,
}: {
  recent: RecentRecords;
  waiting: readonly WaitingRecognition[];
  state: HistoryReadState;
}) {
  // Nothing yet rather than a claim of no history while the first read is under way.
  if (records.length === 0 && waiting.length === 0 && state === 'reading') {
    return <div className="history-empty home-page__empty" data-testid="history-reading" />;
  }
  if (records.length === 0 && waiting.length === 0 && state === 'unreadable') {
    return (
      <HistoryEmpty
        text={HISTORY_UNREADABLE}
        testId="history-unreadable"
        className="home-page__empty"
      />
    );
  }
  // Neither reading nor unreadable by now, so the history can be said to be empty.
  if (records.length === 0 && waiting.length === 0) {
    return <HistoryEmpty text="暂无识别历史" testId="history-empty" className="home-page__empty" />;
  }
  const { cards, cut } = newestCards(records, waiting);
  // The prefix keeps a waiting photo's key apart from a record with the same id. The footer needs
  // `cut` besides `hasOlder`: with ten records and none older, one waiting photo still pushes a
  // card off the list.
  return (
    <>
      <ul className="home-page__records">
        {cards.map((card, index) =>
          'record' in card ? (
            <li key={card.record.id ?? `row-${index}`}>
              <RecordCard record={card.record} onOpen={openRecord} />
            </li>
          ) : (
            <li key={`waiting-${card.waiting.id}`}>
              <WaitingCard waiting={card.waiting} onOpen={openWaiting} onRetry={retryWaiting} />
            </li>
          ),
        )}
      </ul>
      <p className="home-page__footer" data-testid="history-footer">
        {historyFooter(hasOlder || cut)}
      </p>
    </>
  );
}

/** The hub: categories, the recognition history and the way to the camera and settings. */
export function HomePage({ first }: { first?: FirstHistoryRead }) {
  // The initialiser runs on the first render only, so a later change of `first` has no effect.
  const [page] = useState(() => new HomePageController(first));
  // Both functions are handed over unbound, so they must work without a `this` from the call. The
  // snapshot must stay the same object until the records change, or React would render again
  // without end.
  const recent = useSyncExternalStore(page.subscribe, page.records);
  const readState = useSyncExternalStore(page.subscribe, page.historyReadState);
  const waiting = useWaitingRecognitions();

  // Starts the controller after mounting and stops it on leaving; `page` keeps its identity, so
  // ordinary renders do not restart it.
  useEffect(() => {
    page.create();
    return () => page.dispose();
  }, [page]);

  // "查看全部" appears as soon as either list has an entry, so waiting photos alone are enough. The
  // camera button sits in the content's fixed slot, which keeps it in place while the page
  // scrolls, and opens in plant mode, whereas a tile passes its own mode.
  return (
    <IonContent className="home-page">
      {/* Drawn by the header's picture; named for screen readers and as the focus's place. */}
      <h1 className="visually-hidden">首页</h1>
      <div className="home-page__header">
        <img {...imageAsset('main_icon_content_bg')} alt="" className="home-page__header-bg" />
        <button
          type="button"
          className="home-page__settings"
          aria-label="我的"
          onClick={() => page.skipToSettingsPage()}
        >
          <img {...imageAsset('main_icon_user')} alt="" />
        </button>
      </div>
      <section className="home-page__categories" aria-label="识别类别">
        {CATEGORY_TILES.map((tile) => (
          <Tile
            key={tile.recognizeType}
            tile={tile}
            onTap={() => void page.openCamera(tile.scanMode)}
          />
        ))}
      </section>
      <section className="home-page__history">
        <div className="home-page__history-head">
          <h2 className="home-page__history-title">
            <img {...imageAsset('icon_recognize_history')} alt="" />
            识别历史
          </h2>
          {(recent.records.length > 0 || waiting.length > 0) && (
            <button type="button" className="home-page__see-all" onClick={openHistoryList}>
              查看全部
            </button>
          )}
        </div>
        <History recent={recent} waiting={waiting} state={readState} />
      </section>
      <button
        type="button"
        slot="fixed"
        className="home-page__camera"
        aria-label="拍照识别"
        onClick={() => void page.openCamera(ScanMode.plant)}
      >
        <img {...imageAsset('main_icon_floating_camera')} alt="" />
      </button>
    </IonContent>
  );
}
