import { useEffect, useId, useRef, useState } from 'react';
import { imageAsset } from '../assets';
import { loadPinyin, pinyinLoaded } from '../http/baiduai/entity/pinyin';
import type { RecognizeItem } from '../http/baiduai/entity/RecognizeItem';
import type { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { EncyclopediaPicture } from './EncyclopediaPicture';
import { NO_MORE } from './ResultSheetController';
import { debugLog } from '../utils/debug';

/**
 * The most candidates drawn. The request asks for three; five is the most the service gives
 * unasked, so a longer list is no answer to this request, and drawing thousands (each with a
 * picture) would hold the screen for seconds.
 */
export const MAX_CANDIDATES = 5;

/**
 * The longest name drawn whole, with its pinyin. Longer is no name of anything; its pinyin
 * alone would take the converter most of a second per hundred thousand characters.
 */
export const MAX_NAME_SHOWN = 64;

/**
 * Whether the pinyin converter is loaded, loading it when not. It is loaded once home shows
 * (see screens.ts), so this waits only where the sheet comes first.
 */
function usePinyinLoaded(): boolean {
  const [loaded, setLoaded] = useState(pinyinLoaded);
  useEffect(() => {
    if (loaded) return;
    loadPinyin().then(
      () => setLoaded(true),
      (error: unknown) => debugLog('pinyin converter', error),
    );
  }, [loaded]);
  return loaded;
}

/** The name as drawn, and its pinyin line when one is worth showing and can be had. */
function shownName(
  item: RecognizeItem,
  pinyinReady: boolean,
): { name: string; pinyin: string | undefined } {
  const name = item.name ?? '';
  if (name.length > MAX_NAME_SHOWN) {
    return { name: `${name.slice(0, MAX_NAME_SHOWN)}…`, pinyin: undefined };
  }
  return { name, pinyin: pinyinReady && item.isConvertPinSuccess ? item.pinyin : undefined };
}

function Pinyin({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <div className="result-sheet__pinyin" dir="auto">
      {text}
    </div>
  );
}

/** Heights of the candidate list at the default text size, in px: [folded, expanded]. */
const LIST_HEIGHTS = { excerpt: [170, 320], plain: [100, 200] } as const;

export interface RecognizeResultSheetProps {
  readonly result: RecognizeResult;
  readonly expanded: boolean;
  readonly isDishes: boolean;
  /** Ingredient candidates come without picture, excerpt or link. */
  readonly isFruitsVegetables: boolean;
  /** The recognised picture, the thumbnail of candidates without an encyclopedia picture. */
  readonly pictureUrl: string | undefined;
  /** When a reopened record was stored; absent after a recognition. */
  readonly recordedAt?: string;
  /** Deletes a reopened record; absent after a recognition. */
  readonly onDelete?: () => void;
  readonly onMore: () => void;
  /** "分享": the result as a picture card. */
  readonly onShare: () => void;
  readonly onDetail: (item: RecognizeItem) => void;
  readonly onContinue: () => void;
  readonly onDone: () => void;
}

function Line({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="result-sheet__line" data-testid={testId}>
      <span className="result-sheet__label">{label}</span>
      {/* Isolated, so control characters in a name cannot reorder the text around it. */}
      <span className="result-sheet__value" dir="auto">
        {value}
      </span>
    </div>
  );
}

function ExcerptRow({
  item,
  first,
  isDishes,
  pictureUrl,
  onDetail,
}: {
  item: RecognizeItem;
  first: boolean;
  isDishes: boolean;
  pictureUrl: string | undefined;
  onDetail: (item: RecognizeItem) => void;
}) {
  const shown = shownName(item, usePinyinLoaded());
  return (
    <div className="result-sheet__row" data-testid="candidate-row">
      {first && (
        <div className="result-sheet__note">
          <img {...imageAsset('icon_baike_prompt')} alt="" />
          <span>以下内容来自百度百科</span>
        </div>
      )}
      <div className="result-sheet__divider" />
      <div className="result-sheet__block">
        <EncyclopediaPicture
          remote={item.baiKeInfo?.image_url}
          fallback={pictureUrl}
          className="result-sheet__thumbnail"
          testId="candidate-thumbnail"
        />
        <div className="result-sheet__info">
          <Pinyin text={shown.pinyin} />
          <Line label="词条名称:" value={shown.name} testId="candidate-name" />
          {isDishes && <Line label="卡路里:" value={item.calorieString} />}
          <Line label="可靠度:" value={item.reliabilityText} />
          <button
            type="button"
            className="result-sheet__detail hit-area"
            onClick={() => onDetail(item)}
          >
            <img {...imageAsset('recognize_icon_detail_indicator')} alt="" />
            <span>查看详情</span>
          </button>
        </div>
      </div>
    </div>
  );
}

function PlainRow({ item }: { item: RecognizeItem }) {
  const shown = shownName(item, usePinyinLoaded());
  return (
    <div className="result-sheet__row result-sheet__row--plain" data-testid="candidate-row">
      <div className="result-sheet__divider" />
      <Pinyin text={shown.pinyin} />
      <Line label="词条名称：" value={shown.name} testId="candidate-name" />
      <Line label="可靠度：" value={item.reliabilityText} />
    </div>
  );
}

/**
 * The candidates of a recognition, fixed to the bottom of the result screen. It has no drag
 * handling at all, so it cannot be swiped away; only its list scrolls.
 */
export function RecognizeResultSheet(props: RecognizeResultSheetProps) {
  const { result, expanded, isFruitsVegetables } = props;
  const items = result.result.slice(0, expanded ? MAX_CANDIDATES : 1);
  const heights = isFruitsVegetables ? LIST_HEIGHTS.plain : LIST_HEIGHTS.excerpt;
  const more = !expanded && result.result.length > 1;
  const header = useRef<HTMLHeadingElement>(null);
  const titleId = useId();
  // The focus moves to the sheet as it appears, so a screen reader says that the result is in.
  useEffect(() => header.current?.focus({ preventScroll: true }), []);
  return (
    <section className="result-sheet" data-testid="result-sheet" aria-labelledby={titleId}>
      <div className="result-sheet__top">
        <h2 className="result-sheet__header" id={titleId} ref={header} tabIndex={-1}>
          <img {...imageAsset('camera_icon_scan_finish')} alt="" />
          <span>识别完成</span>
        </h2>
        <button
          type="button"
          className="result-sheet__share hit-area"
          data-testid="result-share"
          onClick={props.onShare}
        >
          分享
        </button>
      </div>
      {props.recordedAt !== undefined && (
        <div className="result-sheet__record">
          <p className="result-sheet__time" data-testid="result-sheet-time">
            识别时间：{props.recordedAt}
          </p>
          {props.onDelete && (
            <button
              type="button"
              className="result-sheet__delete hit-area"
              onClick={props.onDelete}
            >
              删除记录
            </button>
          )}
        </div>
      )}
      <div
        className="result-sheet__list"
        data-testid="candidate-list"
        // In rem, so that the list grows with the user's text size instead of clipping rows.
        style={{ height: `${heights[expanded ? 1 : 0] / 16}rem` }}
      >
        {items.map((item, index) =>
          isFruitsVegetables ? (
            <PlainRow key={index} item={item} />
          ) : (
            <ExcerptRow
              key={index}
              item={item}
              first={index === 0}
              isDishes={props.isDishes}
              pictureUrl={props.pictureUrl}
              onDetail={props.onDetail}
            />
          ),
        )}
      </div>
      <div className="result-sheet__divider" />
      {more ? (
        <button type="button" className="result-sheet__more hit-area" onClick={props.onMore}>
          <span>更多结果</span>
          <img {...imageAsset('icon_more')} alt="" />
        </button>
      ) : (
        <div className="result-sheet__more result-sheet__more--none">{NO_MORE}</div>
      )}
      <div className="result-sheet__actions">
        <button
          type="button"
          className="result-sheet__action result-sheet__action--outline"
          onClick={props.onContinue}
        >
          继续识别
        </button>
        <button
          type="button"
          className="result-sheet__action result-sheet__action--filled"
          onClick={props.onDone}
        >
          识别完成
        </button>
      </div>
    </section>
  );
}
