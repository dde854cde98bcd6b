import type { ReactElement } from 'react';
import type { BackHandler, NavElement, Navigation, Screen, StackEntry } from './definitions';
import { ScreenContext } from './ScreenContext';

/** Where the system back action comes from. */
export interface BackSource {
  /** Calls `onBack` on every system back action; returns the function that stops it. */
  listen(onBack: () => void): () => void;
  /** Called whenever more than one screen is shown, so the next back action reaches the app. */
  arm?(): void;
  /** What back does when only one screen is left. */
  atRoot(): void;
}

let nextId = 0;

/**
 * The navigation stack over Ionic's `ion-nav`. Transitions run one after another, so a pop
 * that follows a push always sees the pushed screen.
 */
export class IonNavNavigation implements Navigation {
  private attaching: { nav: NavElement; done: Promise<void> } | undefined;
  private readonly attached: Promise<NavElement>;
  private resolveAttached!: (nav: NavElement) => void;
  private entries: StackEntry[] = [];
  private readonly listeners = new Set<(stack: readonly StackEntry[]) => void>();
  private readonly backHandlers = new Map<string, BackHandler>();
  private queue: Promise<unknown> = Promise.resolve();
  /** The control that had the focus on each screen when a screen was pushed over it. */
  private readonly openers = new Map<string, HTMLElement>();
  private stopBack: (() => void) | undefined;

  constructor(private readonly backSource?: BackSource) {
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
  }

  attach(nav: NavElement, first: Screen): Promise<void> {
    // React mounts the frame twice in development; the second mount must not add a screen.
    if (this.attaching?.nav !== nav) this.attaching = { nav, done: this.showFirst(nav, first) };
    return this.attaching.done;
  }

  private async showFirst(nav: NavElement, first: Screen): Promise<void> {
    this.stopBack ??= this.backSource?.listen(() => void this.back());
    const entry = newEntry(first);
    this.entries = [entry];
    await nav.setRoot(() => wrap(entry, first));
    this.changed();
    // Only now may the calls made before mounting run, so they land above the first screen.
    this.resolveAttached(nav);
  }

  push(screen: Screen): Promise<void> {
    return this.run(async (nav) => {
      const entry = newEntry(screen);
      const below = this.entries.at(-1);
      const opener = focusedWithin(below?.id);
      if (below && opener) this.openers.set(below.id, opener);
      this.entries = [...this.entries, entry];
      // Armed before the transition, so a back during it is the app's and not the browser's.
      this.armBack();
      await nav.push(() => wrap(entry, screen));
      this.notify();
      focusTitle(entry.id);
    });
  }

  pop(): Promise<void> {
    return this.popCount(1);
  }

  popCount(count: number): Promise<void> {
    return this.run(async (nav) => {
      const keep = Math.max(1, this.entries.length - count);
      if (keep === this.entries.length) return;
      await nav.popTo(keep - 1);
      this.entries = this.entries.slice(0, keep);
      this.changed();
      // Back where the user was: on the control that opened the screen gone, else the title.
      const top = this.entries.at(-1)!;
      const opener = this.openers.get(top.id);
      this.openers.delete(top.id);
      if (opener?.isConnected && lostFocus()) opener.focus({ preventScroll: true });
      else focusTitle(top.id);
    });
  }

  replaceAll(screen: Screen): Promise<void> {
    return this.run(async (nav) => {
      const entry = newEntry(screen);
      this.entries = [entry];
      await nav.setRoot(() => wrap(entry, screen));
      this.changed();
      focusTitle(entry.id);
    });
  }

  stack(): readonly StackEntry[] {
    return this.entries;
  }

  onChange(listener: (stack: readonly StackEntry[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setBackHandler(screenId: string, handler: BackHandler): () => void {
    this.backHandlers.set(screenId, handler);
    // A dialog over the first screen takes the back action too.
    if (this.entries.at(-1)?.id === screenId) this.armBack();
    return () => {
      if (this.backHandlers.get(screenId) === handler) this.backHandlers.delete(screenId);
    };
  }

  async back(): Promise<void> {
    const top = this.entries.at(-1);
    if (!top) return;
    const handler = this.backHandlers.get(top.id);
    if (handler && (await handler())) {
      // The back action consumed the guard; the screen is still there to go back from.
      this.armBack();
      return;
    }
    if (this.entries.length > 1) {
      // Screens to go back from remain: armed now rather than after the transition.
      if (this.entries.length > 2) this.backSource?.arm?.();
      await this.pop();
    } else {
      this.backSource?.atRoot();
    }
  }

  /** Arms the system back while the app has something to do with it. */
  private armBack(): void {
    const top = this.entries.at(-1);
    if (this.entries.length > 1 || (top && this.backHandlers.has(top.id))) this.backSource?.arm?.();
  }

  private run(step: (nav: NavElement) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => step(await this.attached));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private changed(): void {
    const live = new Set(this.entries.map((entry) => entry.id));
    for (const id of this.backHandlers.keys()) if (!live.has(id)) this.backHandlers.delete(id);
    for (const id of this.openers.keys()) if (!live.has(id)) this.openers.delete(id);
    this.armBack();
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener(this.entries);
  }
}

/** What a screen's title is drawn as: a toolbar title, a heading, or a marked element. */
const TITLE = 'ion-title, h1, [data-screen-title]';

/** The focused element when it lies in screen `id`. */
function focusedWithin(id: string | undefined): HTMLElement | undefined {
  if (id === undefined || typeof document === 'undefined') return undefined;
  const active = document.activeElement;
  const root = document.querySelector(`[data-screen-id="${id}"]`);
  return active instanceof HTMLElement && root?.contains(active) ? active : undefined;
}

/** Whether the focus is nowhere (on the body) or on a screen that is no longer shown. */
function lostFocus(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return true;
  const screen = active.closest('[data-screen-id]');
  return screen !== null && screen.closest('.ion-page-hidden, [aria-hidden="true"]') !== null;
}

/**
 * Moves the keyboard focus to the title of screen `id`, or to the screen itself when it has
 * none, so that the keyboard and a screen reader start on it instead of on the control beneath
 * that opened it, or on nothing. Focus the screen has already taken (a dialog, a field) stays.
 */
export function focusTitle(id: string): void {
  if (typeof document === 'undefined') return;
  const root = document.querySelector<HTMLElement>(`[data-screen-id="${id}"]`);
  if (!root || root.contains(document.activeElement)) return;
  const active = document.activeElement;
  if (active && active !== document.body && !active.closest('[data-screen-id]')) return;
  const title = root.querySelector<HTMLElement>(TITLE) ?? root;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

function newEntry(screen: Screen): StackEntry {
  nextId += 1;
  return { id: `screen-${nextId}`, name: screen.name };
}

function wrap(entry: StackEntry, screen: Screen): ReactElement {
  return (
    <ScreenContext.Provider value={entry.id}>
      <div className="screen-root" data-screen={entry.name} data-screen-id={entry.id}>
        {screen.render()}
      </div>
    </ScreenContext.Provider>
  );
}

/**
 * The browser's back button plays the system back action. One guard entry sits on the
 * browser history while the app has a use for back (more than one screen, or a dialog over
 * the first); going back consumes it, and it is armed again whenever the app still has one.
 */
export class BrowserBackSource implements BackSource {
  constructor(private readonly window: Window) {}

  listen(onBack: () => void): () => void {
    const handler = (event: PopStateEvent) => {
      if ((event.state as { guard?: boolean } | null)?.guard) return;
      onBack();
    };
    this.window.addEventListener('popstate', handler);
    return () => this.window.removeEventListener('popstate', handler);
  }

  arm(): void {
    const state = this.window.history.state as { guard?: boolean } | null;
    if (!state?.guard) this.window.history.pushState({ guard: true }, '');
  }

  atRoot(): void {
    // A browser tab has no app to close; at the first screen back stays where it is.
  }
}
