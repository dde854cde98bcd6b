import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import { EncyclopediaPicture } from '../imagepage/EncyclopediaPicture';
import { getImage, recordCardContent, type CardPictures } from './recordCardContent';
import './RecordCard.css';

function CardLine({ label, value, isolate }: { label: string; value: string; isolate?: boolean }) {
  return (
    <div className="record-card__line">
      <span className="record-card__label">{label}</span>
      {/* A name is isolated, so control characters in it cannot reorder the text around it. */}
      <span className="record-card__value" dir={isolate ? 'auto' : undefined}>
        {value}
      </span>
    </div>
  );
}

/** The picture, name, reliability, time and (for dishes) calories of one stored record. */
export const RecordCard = memo(function RecordCard({
  record,
  onOpen,
  children,
}: {
  record: RecognizeWrapper;
  /** A tap on the card: its result again. */
  onOpen: (record: RecognizeWrapper) => void;
  /** What the card holds beside its content, such as its delete action. */
  children?: ReactNode;
}) {
  const content = useMemo(() => recordCardContent(record), [record]);
  const [pictures, setPictures] = useState<CardPictures>();
  useEffect(() => {
    let live = true;
    getImage(content.item, record.imagePath).then(
      (found) => live && setPictures(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [content, record.imagePath]);

  return (
    <div className="record-card" data-testid="record-card">
      <button type="button" className="record-card__open" onClick={() => onOpen(record)}>
        <span className="record-card__picture">
          {pictures && <EncyclopediaPicture remote={pictures.remote} fallback={pictures.local} />}
        </span>
        <span className="record-card__lines">
          <CardLine label="识别时间:" value={content.time} />
          <CardLine label="词条名称:" value={content.name} isolate />
          {content.calorie !== undefined && <CardLine label="卡路里:" value={content.calorie} />}
          <CardLine label="可靠度:" value={content.reliability} />
        </span>
      </button>
      {children}
    </div>
  );
});
