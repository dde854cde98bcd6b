/**
 * The splash picture the page itself draws (in index.html) before any script has run, so a
 * phone shows the splash at once instead of a blank page while the app's code loads. The app's
 * first screen is drawn under it, and it goes once it has shown for the splash's delay.
 */
const LAUNCH_SCREEN_ID = 'launch-screen';

/** Takes the page's own splash away, once a screen of the app is there instead. */
export function hideLaunchScreen(): void {
  document.getElementById(LAUNCH_SCREEN_ID)?.remove();
}

/**
 * What is left of `delay` ms since the splash was first shown; where no paint is known, since
 * `since` (by default now).
 */
export function splashDelayLeft(delay: number, since = performance.now()): number {
  return Math.max(0, Math.ceil(delay - (splashShownFor() ?? performance.now() - since)));
}

/**
 * Takes the page's own splash away once it has shown for `delay` ms: at its timer or at the
 * start of a frame, whichever comes first. A busy start runs frames before a timer that is
 * due, and a frame that takes the splash away draws the screen under it at once. Resolves
 * once it is gone.
 */
export function hideLaunchScreenAfter(delay: number): Promise<void> {
  const called = performance.now();
  return new Promise((gone) => {
    let cancelTimer = () => {};
    let frame = 0;
    const check = () => {
      cancelTimer();
      cancelAnimationFrame(frame);
      const left = splashDelayLeft(delay, called);
      if (left === 0) {
        hideLaunchScreen();
        gone();
        return;
      }
      cancelTimer = urgentTimer(check, left);
      frame = requestAnimationFrame(check);
    };
    check();
  });
}

/** The part of the engine's task scheduler used here, where it has one. */
interface TaskScheduler {
  postTask(
    task: () => void,
    options: { priority: 'user-blocking'; delay: number; signal: AbortSignal },
  ): Promise<void>;
}

/**
 * Runs `task` once `delay` ms have passed, ahead of the page's other waiting tasks where the
 * engine can order them: a start-up queues many small ones (answers from the worker and the
 * store), and a plain timer that is due waits behind all of them. Returns its cancel.
 */
function urgentTimer(task: () => void, delay: number): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') {
    const timer = setTimeout(task, delay);
    return () => clearTimeout(timer);
  }
  const cancel = new AbortController();
  scheduler
    .postTask(task, { priority: 'user-blocking', delay, signal: cancel.signal })
    .catch((error: unknown) => {
      // A cancelled task rejects with the cancel; any other failure is the task's own.
      if (!cancel.signal.aborted) throw error;
    });
  return () => cancel.abort();
}

/** Shows on the page, in place of its splash, why the app cannot start. */
export function showStartFailure(error: unknown): void {
  hideLaunchScreen();
  const root = document.getElementById('root');
  if (root) root.textContent = error instanceof Error ? error.message : String(error);
}

/** When the entry saw a frame painted, if it did: the page's splash showed by then. */
let framePaintedAt: number | undefined;

/** How long the entry waits for a frame at most: a page out of sight paints none. */
const FRAME_WAIT_MS = 200;

/** Resolves once the page has painted a frame since the call, or after `FRAME_WAIT_MS`. */
export function launchScreenPainted(): Promise<void> {
  // Mostly the page has painted by the time its script runs, and says so.
  if (firstPaint()) return Promise.resolve();
  return new Promise((resolve) => {
    setTimeout(resolve, FRAME_WAIT_MS);
    // The next frame's callback runs once the frame before it, with the splash, is on the
    // screen; the page's own record of that paint may come much later.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        framePaintedAt ??= performance.now();
        resolve();
      }),
    );
  });
}

/**
 * How long ago the splash was first shown, in milliseconds: the page's own splash shows with
 * the page's first paint. Undefined before that paint, or where no paint is known.
 */
export function splashShownFor(): number | undefined {
  // The page's record comes in a task of its own, which a busy start runs late; until then
  // the frame the entry saw painted tells.
  const shownAt = firstPaint()?.startTime ?? framePaintedAt;
  return shownAt === undefined ? undefined : performance.now() - shownAt;
}

/** The page's record of its first paint, if it has one yet. */
function firstPaint(): PerformanceEntry | undefined {
  // Engines that record no "first-paint" record the first contentful one: the splash picture.
  const paints = performance.getEntriesByType?.('paint') ?? [];
  return (
    paints.find((entry) => entry.name === 'first-paint') ??
    paints.find((entry) => entry.name === 'first-contentful-paint')
  );
}
