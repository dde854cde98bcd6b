/**
 * The splash picture the page itself draws (in index.html) before any script has run, so a
 * phone shows the splash at once instead of a blank page while the app's code loads. The
 * splash screen takes over from it in the same place.
 */
const LAUNCH_SCREEN_ID = 'launch-screen';

/** Takes the page's own splash away, once a screen of the app is there instead. */
export function hideLaunchScreen(): void {
  document.getElementById(LAUNCH_SCREEN_ID)?.remove();
}

/**
 * How long ago the splash was first shown, in milliseconds: the page's own splash shows with
 * the page's first paint. Undefined before that paint, or where no paint is recorded.
 */
export function splashShownFor(): number | undefined {
  // Engines that record no "first-paint" record the first contentful one: the splash picture.
  const paints = performance.getEntriesByType?.('paint') ?? [];
  const firstPaint =
    paints.find((entry) => entry.name === 'first-paint') ??
    paints.find((entry) => entry.name === 'first-contentful-paint');
  return firstPaint && performance.now() - firstPaint.startTime;
}
