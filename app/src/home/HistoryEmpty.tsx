import { imageAsset } from '../assets';
import './HistoryEmpty.css';

/** The empty box with `text` across its foot, where a history has no record to show. */
export function HistoryEmpty({
  text,
  testId,
  className,
}: {
  text: string;
  testId: string;
  /** The screen's own class, for where the box stands on it. */
  className: string;
}) {
  return (
    <div className={`history-empty ${className}`} data-testid={testId}>
      <img {...imageAsset('no_content')} alt="" />
      <span>{text}</span>
    </div>
  );
}
