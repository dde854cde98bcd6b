import { memo, useEffect, useState, type ReactNode } from 'react';
import { categoryOfCode } from '../const/RecognizeCategory';
import { waitingDay, type WaitingRecognition } from '../db/WaitingRecognitions';
import { platform } from '../platform';
import './RecordCard.css';

/** The label of a photo kept to be recognised, and of one whose last try failed. */
export const WAITING_LABEL = '待识别';

/**
 * A photo kept to be recognised when the network returns, drawn as a record card: its photo,
 * time, category and "待识别", or the failure of its last try with a retry.
 */
export const WaitingCard = memo(function WaitingCard({
  waiting,
  onOpen,
  onRetry,
  children,
}: {
  waiting: WaitingRecognition;
  /** A tap on the card. */
  onOpen: (waiting: WaitingRecognition) => void;
  /** "重试" on a card whose last try failed. */
  onRetry: (waiting: WaitingRecognition) => void;
  /** What the card holds beside its content, such as its delete action. */
  children?: ReactNode;
}) {
  const [photo, setPhoto] = useState<string>();
  useEffect(() => {
    let live = true;
    platform()
      .files.displayUrl(waiting.imagePath)
      .then(
        (url) => live && setPhoto(url),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [waiting.imagePath]);
  const category = categoryOfCode(waiting.recognizeType)?.shortLabel ?? '';
  return (
    <div className="record-card record-card--waiting" data-testid="waiting-card">
      <button type="button" className="record-card__open" onClick={() => onOpen(waiting)}>
        <span className="record-card__picture">{photo && <img src={photo} alt="" />}</span>
        <span className="record-card__lines">
          <span className="record-card__line">
            <span className="record-card__label">识别时间:</span>
            <span className="record-card__value">{waitingDay(waiting)}</span>
          </span>
          <span className="record-card__line">
            <span className="record-card__label">识别类别:</span>
            <span className="record-card__value">{category}</span>
          </span>
          <span className="record-card__line">
            <span
              className={`record-card__status${waiting.failure ? ' record-card__status--failed' : ''}`}
              data-testid="waiting-status"
            >
              {waiting.failure ?? WAITING_LABEL}
            </span>
          </span>
        </span>
      </button>
      {waiting.failure !== undefined && (
        <button
          type="button"
          className="record-card__retry hit-area"
          onClick={() => onRetry(waiting)}
        >
          重试
        </button>
      )}
      {children}
    </div>
  );
});
