import { theOne } from './singleton';

// The increment is counted in ten-thousandths so that 71 steps of 0.0002 from 0.0202 land on
// 0.0060 exactly; repeated float subtraction would drift around the 0.0062 threshold.
const START = 202;
const STEP = 2;
const FLOOR = 62;
const UNIT = 10_000;

/** The value `processProvider` gives when the indicator is to hold. */
export const HOLD = -1;

/**
 * The simulated recognition progress: an increment that shrinks each tick until it falls below
 * 0.0062, and a flag saying whether the answer of the recognition under way has arrived.
 */
export class ProcessUtil {
  private increment = START;
  private result = false;

  private constructor() {}

  /** The one counter, made at first use. */
  static get instance(): ProcessUtil {
    return theOne(ProcessUtil, () => new ProcessUtil());
  }

  /** Puts the increment back to its start value, 0.0202. */
  setStartDfToOrigin(): void {
    this.increment = START;
  }

  /** Records that the classification answer has arrived. */
  hasResult(): void {
    this.result = true;
  }

  /**
   * Forgets the answer once its indicator is done with it, so the next recognition holds at
   * 92% again until its own answer. The indicator calls it when its ticking ends.
   */
  clearResult(): void {
    this.result = false;
  }

  /** The increment for the next tick, or {@link HOLD} while the answer is awaited. */
  processProvider(): number {
    if (this.increment >= FLOOR) {
      this.increment -= STEP;
      return this.increment / UNIT;
    }
    if (!this.result) return HOLD;
    return this.increment / UNIT;
  }
}
