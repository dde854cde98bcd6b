// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type only, so naming it does not load the module; each test loads its own copy through
 * `fresh`.
 */
type LaunchScreen = typeof import('./launchScreen');

/** A fresh copy of the module: what the entry saw is kept for the page's life. */
const fresh = async (): Promise<LaunchScreen> => {
  // Clearing the module registry makes the next import run the module again; without it, a frame
  // seen in one test would still count in the next.
  vi.resetModules();
  return import('./launchScreen');
};

/** The page's records of its paints, from now on. */
function recordedPaints(...paints: { name: string; startTime: number }[]): void {
  // A later call replaces the records of an earlier one, which is how a test lets a paint come in
  // late or moves it back in time.
  vi.spyOn(performance, 'getEntriesByType').mockImplementation((type) =>
    type === 'paint' ? (paints as PerformanceEntryList) : [],
  );
}

/** The frame callbacks the code asks for from now on, kept for the test to run. */
function heldFrames(): FrameRequestCallback[] {
  const frames: FrameRequestCallback[] = [];
  // `push` returns the new length, which serves as the frame's id: 1 for the first, so no id is 0.
  // Held callbacks run only when the test calls them.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
  return frames;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="launch-screen"></div><div id="root"></div>';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Takes away the stubbed `scheduler`, so that the tests without it go on running without it.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the page painting its own splash', () => {
  it('waits for a painted frame, and counts the splash as shown from it while the page records no paint', async () => {
    const { launchScreenPainted, splashShownFor } = await fresh();
    recordedPaints();
    let painted = false;
    void launchScreenPainted().then(() => (painted = true));
    // Before any frame there is nothing to count from, and undefined says so, where 0 would mean
    // "shown just now".
    expect(splashShownFor()).toBeUndefined();
    // At some 16 ms a frame, 40 ms covers two of them.
    await vi.advanceTimersByTimeAsync(40);
    expect(painted).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // By now 140 ms have passed since the call. A result of at least 100 and below 110 puts the
    // start of the count between 30 and 40 ms in, at a frame; counting from the call would give
    // 140.
    expect(splashShownFor()).toBeGreaterThanOrEqual(100);
    expect(splashShownFor()).toBeLessThan(110);
  });

  it("takes the page's own record of its first paint once there is one", async () => {
    const { launchScreenPainted, splashShownFor } = await fresh();
    recordedPaints();
    const painted = launchScreenPainted();
    await vi.advanceTimersByTimeAsync(40);
    await painted;
    // The earlier paint is deliberately second in the list: taking the first entry would give 240,
    // and staying with the frame seen by the entry only a few milliseconds.
    recordedPaints(
      { name: 'first-contentful-paint', startTime: performance.now() - 240 },
      { name: 'first-paint', startTime: performance.now() - 250 },
    );
    expect(splashShownFor()).toBe(250);
  });

  it('does not wait when the page has painted already', async () => {
    const { launchScreenPainted } = await fresh();
    // A start time of 0 is a real paint and must not be taken for a missing one. The contentful
    // paint alone is enough.
    recordedPaints({ name: 'first-contentful-paint', startTime: 0 });
    let painted = false;
    void launchScreenPainted().then(() => (painted = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(painted).toBe(true);
  });

  it('goes on after 200 ms in a page that paints no frame, knowing of no splash shown', async () => {
    const { launchScreenPainted, splashShownFor } = await fresh();
    recordedPaints();
    // Frames are asked for but never come, so only the 200 ms limit can end the wait.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    let painted = false;
    void launchScreenPainted().then(() => (painted = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(painted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(painted).toBe(true);
    // Running into the limit is no proof of a paint, so it must not start the count.
    expect(splashShownFor()).toBeUndefined();
  });
});

describe("the page's splash going", () => {
  it('waits out what is left of the delay, counted from the frame the entry saw', async () => {
    const { hideLaunchScreenAfter, launchScreenPainted, splashShownFor } = await fresh();
    recordedPaints();
    const painted = launchScreenPainted();
    await vi.advanceTimersByTimeAsync(40);
    await painted;
    // Worked out from the frame actually seen: if the splash has shown for 8 ms here, 300 - 8 -
    // 100 leaves 192 ms once the next 100 have passed.
    const left = 300 - splashShownFor()! - 100;
    await vi.advanceTimersByTimeAsync(100);
    hideLaunchScreenAfter(300);
    const splash = () => document.getElementById('launch-screen');
    await vi.advanceTimersByTimeAsync(left - 1);
    expect(splash()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(splash()).toBeNull();
  });

  it("goes at once when the page's record says the delay is over", async () => {
    const { hideLaunchScreenAfter } = await fresh();
    recordedPaints({ name: 'first-paint', startTime: performance.now() - 300 });
    hideLaunchScreenAfter(300);
    // Exactly 300 of 300 ms counts as over, and the splash goes within the call, with no timer or
    // frame run in between.
    expect(document.getElementById('launch-screen')).toBeNull();
  });
});

describe('waiting for the splash to go', () => {
  it('resolves once the splash has gone', async () => {
    const { hideLaunchScreenAfter } = await fresh();
    recordedPaints({ name: 'first-paint', startTime: performance.now() - 200 });
    let gone = false;
    void hideLaunchScreenAfter(300).then(() => (gone = true));
    // 200 of the 300 ms have been shown, so the promise must still be open after 99 ms and resolve
    // at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(gone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gone).toBe(true);
    expect(document.getElementById('launch-screen')).toBeNull();
  });
});

describe("the page's splash going at a frame", () => {
  it('goes at the first frame to find the delay over, and leaves nothing waiting', async () => {
    const { hideLaunchScreenAfter } = await fresh();
    const frames = heldFrames();
    recordedPaints({ name: 'first-paint', startTime: performance.now() - 100 });
    hideLaunchScreenAfter(300);
    const splash = () => document.getElementById('launch-screen');
    // The latest callback is run by hand. With 200 ms left it has to keep the splash and ask for
    // another frame, which is the one run further down.
    frames.at(-1)!(performance.now());
    expect(splash()).not.toBeNull();
    // The page's record came in late and puts the paint earlier: the delay is over now.
    recordedPaints({ name: 'first-paint', startTime: performance.now() - 300 });
    // Counted before the last frame runs: once the splash has gone, that frame must not ask for
    // another, and the timer set beside the frames must be cleared as well.
    const asked = frames.length;
    frames.at(-1)!(performance.now());
    expect(splash()).toBeNull();
    expect(frames).toHaveLength(asked);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the page's splash going where the engine orders its tasks", () => {
  // One posted task: `run` stands in for the engine starting it, and `options` is what the code
  // asked for.
  interface Posted {
    readonly run: () => void;
    readonly options: { priority: string; delay: number; signal: AbortSignal };
  }

  /** An engine scheduler that keeps what is posted to it, for the test to run or not. */
  function taskScheduler(): Posted[] {
    const posted: Posted[] = [];
    vi.stubGlobal('scheduler', {
      postTask: (task: () => void, options: Posted['options']) =>
        new Promise<void>((resolve, reject) => {
          // As in a browser, aborting the signal rejects the promise postTask returned, so the
          // code that posts has to handle that rejection.
          options.signal.addEventListener('abort', () => reject(options.signal.reason));
          posted.push({ run: () => resolve(task()), options });
        }),
    });
    return posted;
  }

  it('goes by a task posted ahead of the waiting ones, due when the delay is over', async () => {
    const { hideLaunchScreenAfter } = await fresh();
    const posted = taskScheduler();
    recordedPaints({ name: 'first-paint', startTime: performance.now() - 100 });
    hideLaunchScreenAfter(300);
    // 100 of the 300 ms have been shown, so the delay asked for is the remaining 200, not the
    // whole.
    expect(posted.map(({ options }) => [options.priority, options.delay])).toEqual([
      ['user-blocking', 200],
    ]);
    // The scheduler runs nothing by itself and the clock stands still, so the paint is moved back
    // instead: the task then finds the full 300 ms gone.
    recordedPaints({ name: 'first-paint', startTime: performance.now() - 300 });
    posted[0]!.run();
    expect(document.getElementById('launch-screen')).toBeNull();
  });

  it('withdraws the task when a frame takes the splash away first', async () => {
    const { hideLaunchScreenAfter } = await fresh();
    const posted = taskScheduler();
    const frames = heldFrames();
    const unhandled = vi.fn();
    // Withdrawing the task rejects its promise. If nobody handled that, Node would report it here,
    // outside any promise this test awaits.
    process.on('unhandledRejection', unhandled);
    try {
      recordedPaints({ name: 'first-paint', startTime: performance.now() - 100 });
      hideLaunchScreenAfter(300);
      recordedPaints({ name: 'first-paint', startTime: performance.now() - 300 });
      frames.at(-1)!(performance.now());
      expect(document.getElementById('launch-screen')).toBeNull();
      // The frame removed the splash, so the single posted task must be aborted and not left to
      // run later.
      expect(posted.map(({ options }) => options.signal.aborted)).toEqual([true]);
      // An unhandled rejection is reported only after the running code has finished, so the test
      // gives it a turn before it looks.
      await vi.advanceTimersByTimeAsync(0);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Done in `finally`, so a failed expectation does not leave the listener on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('a start that fails', () => {
  it('shows why in place of the splash', async () => {
    const { showStartFailure } = await fresh();
    showStartFailure(new Error('VITE_ACCOUNT_BASE_URL is not an http(s) address'));
    expect(document.getElementById('launch-screen')).toBeNull();
    // The text is the error's message alone, without the "Error:" that turning the error into a
    // string would put in front.
    expect(document.getElementById('root')!.textContent).toBe(
      'VITE_ACCOUNT_BASE_URL is not an http(s) address',
    );
  });
});
