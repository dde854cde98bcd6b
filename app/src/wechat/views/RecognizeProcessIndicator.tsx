import { useEffect, useState, type CSSProperties } from 'react';
import { HOLD, ProcessUtil } from '../../utils/ProcessUtil';

/** The wait between two ticks of the simulated progress. */
export const TICK_MS = 14;

/**
 * Ticks every {@link TICK_MS} ms, adding the counter's increments to the progress and reporting
 * each new value, until the progress passes 1.0. Returns a function that stops it early. When
 * the ticking ends, either way, the counter forgets the answer it was told of.
 */
export function checkProcess(onProgress: (progress: number) => void): () => void {
  const counter = ProcessUtil.instance;
  counter.setStartDfToOrigin();
  let progress = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const end = () => {
    ended = true;
    clearTimeout(timer);
    counter.clearResult();
  };
  const tick = () => {
    const increment = counter.processProvider();
    if (increment !== HOLD) {
      progress += increment;
      onProgress(progress);
    }
    if (progress > 1) end();
    else timer = setTimeout(tick, TICK_MS);
  };
  onProgress(progress);
  timer = setTimeout(tick, TICK_MS);
  return () => {
    if (!ended) end();
  };
}

const styles = {
  root: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    paddingTop: '28vh',
    color: '#fff',
    pointerEvents: 'none',
  },
  text: { fontSize: '0.9375rem', letterSpacing: 0.5, textShadow: '0 1px 2px rgba(0, 0, 0, 0.5)' },
  row: { display: 'flex', alignItems: 'center', gap: 10, marginTop: 14, width: '64vw' },
  track: {
    flex: 1,
    height: 3,
    borderRadius: 1.5,
    background: 'rgba(255, 255, 255, 0.3)',
    overflow: 'hidden',
  },
  fill: { height: '100%', background: '#fff' },
  percent: {
    minWidth: '3em',
    fontSize: '0.8125rem',
    textAlign: 'right',
    fontVariantNumeric: 'tabular-nums',
  },
} satisfies Record<string, CSSProperties>;

const PROGRESS_TEXT = '正在进行AI识别，请稍后...';

/**
 * The progress shown while a recognition runs: the service reports none, so it climbs quickly,
 * ever more slowly, holds at 92% until the answer is in and then runs on to 100%.
 */
export function RecognizeProcessIndicator() {
  const [progress, setProgress] = useState(0);
  useEffect(() => checkProcess(setProgress), []);
  const fraction = Math.min(Math.max(progress, 0), 1);
  return (
    <div style={styles.root} data-testid="recognize-process-indicator">
      <div style={styles.text}>{PROGRESS_TEXT}</div>
      <div style={styles.row}>
        <div
          style={styles.track}
          role="progressbar"
          aria-label="识别进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
        >
          <div style={{ ...styles.fill, width: `${fraction * 100}%` }} />
        </div>
        {/* The bar tells assistive technology the value; this would repeat it every tick. */}
        <span style={styles.percent} aria-hidden="true">{`${Math.round(progress * 100)}%`}</span>
      </div>
    </div>
  );
}
