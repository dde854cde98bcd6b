import { describe, expect, it, vi } from 'vitest';
import type { NavElement } from './definitions';
import type { BackSource } from './web';
import { BrowserBackSource, IonNavNavigation } from './web';

/** Plays `ion-nav`: records the stack length it would have after each call. */
class RecordingNav implements NavElement {
  length = 0;
  readonly calls: string[] = [];
  async push() {
    await Promise.resolve();
    this.length += 1;
    this.calls.push('push');
    return true;
  }
  async setRoot() {
    this.length = 1;
    this.calls.push('setRoot');
    return true;
  }
  async popTo(index: number) {
    // The index counts from zero, so `popTo(2)` leaves three screens.
    this.length = index + 1;
    this.calls.push(`popTo ${index}`);
    return true;
  }
}

const screen = (name: string) => ({ name, render: () => <div>{name}</div> });

function setUp() {
  const nav = new RecordingNav();
  let back: () => void = () => undefined;
  const source: BackSource = {
    listen: (onBack) => ((back = onBack), () => undefined),
    arm: vi.fn(),
    atRoot: vi.fn(),
  };
  const navigation = new IonNavNavigation(source);
  return { nav, navigation, source, pressBack: () => back() };
}

describe('IonNavNavigation', () => {
  it('queues calls made before the stack is mounted and runs them in order', async () => {
    const { nav, navigation } = setUp();
    // Not awaited here: the push waits for the attached nav, so awaiting it before `attach` would
    // never finish.
    const pushed = navigation.push(screen('B'));
    await navigation.attach(nav, screen('A'));
    await pushed;
    expect(nav.calls).toEqual(['setRoot', 'push']);
    expect(navigation.stack().map((e) => e.name)).toEqual(['A', 'B']);
  });

  it('shows the first screen once when the same stack is attached twice', async () => {
    const { nav, navigation } = setUp();
    await Promise.all([navigation.attach(nav, screen('A')), navigation.attach(nav, screen('A'))]);
    expect(nav.calls).toEqual(['setRoot']);
    expect(navigation.stack().map((e) => e.name)).toEqual(['A']);
  });

  it('pops, pops several but always keeps one screen, and replaces the whole stack', async () => {
    const { nav, navigation } = setUp();
    await navigation.attach(nav, screen('A'));
    for (const name of ['B', 'C', 'D']) await navigation.push(screen(name));
    await navigation.pop();
    expect(navigation.stack().map((e) => e.name)).toEqual(['A', 'B', 'C']);
    // With three screens, `keep` is max(1, 3 - 5) = 1, which reaches the nav as `popTo 0`. The
    // `pop` after it finds nothing to remove and returns before calling the nav, so only two
    // `popTo` calls are recorded.
    await navigation.popCount(5);
    expect(navigation.stack().map((e) => e.name)).toEqual(['A']);
    await navigation.pop();
    expect(nav.calls.filter((c) => c.startsWith('popTo'))).toEqual(['popTo 2', 'popTo 0']);
    await navigation.push(screen('E'));
    await navigation.replaceAll(screen('Home'));
    expect(navigation.stack().map((e) => e.name)).toEqual(['Home']);
  });

  it('lets the top screen handle back, pops otherwise, and hands back at the root over', async () => {
    const { nav, navigation, source } = setUp();
    await navigation.attach(nav, screen('A'));
    await navigation.push(screen('B'));
    const top = navigation.stack()[1]!;
    const handler = vi.fn(async () => true);
    navigation.setBackHandler(top.id, handler);
    await navigation.back();
    expect(handler).toHaveBeenCalledOnce();
    expect(navigation.stack()).toHaveLength(2);
    // The handler is still registered after returning true; answering false makes `back` fall
    // through to the pop.
    handler.mockResolvedValue(false);
    await navigation.back();
    expect(navigation.stack().map((e) => e.name)).toEqual(['A']);
    await navigation.back();
    expect(source.atRoot).toHaveBeenCalledOnce();
  });

  it('arms the system back whenever more than one screen is shown', async () => {
    const { nav, navigation, source } = setUp();
    await navigation.attach(nav, screen('A'));
    expect(source.arm).not.toHaveBeenCalled();
    await navigation.push(screen('B'));
    // Once, because `push` arms before its transition and afterwards only notifies, without arming
    // again.
    expect(source.arm).toHaveBeenCalledOnce();
  });

  it('tells listeners about every change', async () => {
    const { nav, navigation } = setUp();
    const seen: string[][] = [];
    navigation.onChange((stack) => seen.push(stack.map((e) => e.name)));
    await navigation.attach(nav, screen('A'));
    await navigation.push(screen('B'));
    await navigation.pop();
    expect(seen).toEqual([['A'], ['A', 'B'], ['A']]);
  });
});

/**
 * Plays a browser tab's history over the app's page: the entry before it (where back leaves
 * the app), the app's own entry, and whatever guard entries the app pushes.
 */
class BrowserHistory extends EventTarget {
  private readonly states: unknown[] = [{ page: 'before the app' }, null];
  private index = 1;
  leftApp = false;

  readonly history = {
    pushState: (state: unknown) => {
      // Pushing drops the entries ahead of the current one, as a browser does. Going back from a
      // guard at index 2 and arming again thus replaces that guard, and the list stays at three
      // entries.
      this.states.splice(this.index + 1, Infinity, state);
      this.index += 1;
    },
    state: undefined as unknown,
  };

  constructor() {
    super();
    // A getter keeps `state` in step with `index`. `arm` reads it to see whether a guard is
    // already on top, and a fixed value would make it push one each time.
    Object.defineProperty(this.history, 'state', { get: () => this.states[this.index] });
  }

  /** The browser's back button. */
  pressBack(): void {
    if (this.index === 1) {
      this.leftApp = true;
      return;
    }
    // Moved before the event goes out, because listeners run synchronously and may read or push
    // history at once.
    this.index -= 1;
    this.dispatchEvent(new PopStateEvent('popstate', { state: this.states[this.index] }));
  }
}

/** A nav whose pushes run until `finishPush` is called, as a transition does. */
class SlowNav extends RecordingNav {
  private finish: (() => void) | undefined;
  /**
   * Declared ahead of `pushing`, whose executor assigns it during construction; a field defined
   * later could reset it to undefined.
   */
  private began!: () => void;
  /** Settles once a push transition is under way. */
  readonly pushing = new Promise<void>((resolve) => (this.began = resolve));
  override async push() {
    const finished = new Promise<void>((resolve) => (this.finish = resolve));
    this.began();
    await finished;
    return super.push();
  }
  finishPush(): void {
    this.finish?.();
  }
}

async function inBrowser(nav = new RecordingNav()) {
  const browser = new BrowserHistory();
  const navigation = new IonNavNavigation(new BrowserBackSource(browser as unknown as Window));
  await navigation.attach(nav, screen('A'));
  /** Waits until the app has done what the last back action asked. */
  const settled = async () => {
    // Lets the handler's promises run first, so that any pop they lead to is already in the queue.
    await new Promise((resolve) => setTimeout(resolve));
    // Removes nothing, but takes its turn in the queue and so resolves after every step queued
    // before it.
    await navigation.popCount(0);
  };
  return { browser, navigation, settled, names: () => navigation.stack().map((e) => e.name) };
}

/** A dialog over the top screen, closed by back as the common dialog is. */
function openDialog(navigation: IonNavNavigation) {
  const state = { open: true };
  const remove = navigation.setBackHandler(navigation.stack().at(-1)!.id, () => {
    state.open = false;
    // Removed before returning true: `back` then arms again only if a handler or a second screen
    // remains, so over the first screen no new guard is pushed.
    remove();
    return true;
  });
  return state;
}

describe('the browser back button', () => {
  it('goes back inside the app when pressed during a push transition', async () => {
    const nav = new SlowNav();
    const { browser, navigation, settled, names } = await inBrowser(nav);
    const pushed = navigation.push(screen('B'));
    await nav.pushing;
    // The new entry and its guard are in place before the transition starts, so this press uses up
    // the guard and its pop waits behind the unfinished push.
    browser.pressBack();
    nav.finishPush();
    await pushed;
    await settled();
    expect(browser.leftApp).toBe(false);
    expect(names()).toEqual(['A']);
  });

  it('closes a dialog over the first screen and stays in the app; the next back leaves', async () => {
    const { browser, navigation, settled, names } = await inBrowser();
    const dialog = openDialog(navigation);
    browser.pressBack();
    await settled();
    expect(dialog.open).toBe(false);
    expect(browser.leftApp).toBe(false);
    expect(names()).toEqual(['A']);
    // The first press used up the only guard, so this one leaves at once and needs no settling.
    browser.pressBack();
    expect(browser.leftApp).toBe(true);
  });

  it('closes a dialog on a deeper screen first, then goes back a screen', async () => {
    const { browser, navigation, settled, names } = await inBrowser();
    await navigation.push(screen('B'));
    const dialog = openDialog(navigation);
    // The dialog added no second guard, as the one from pushing B was still on top. This press
    // consumes it, and `back` arms a new one because two screens remain, which the next press
    // uses.
    browser.pressBack();
    await settled();
    expect(dialog.open).toBe(false);
    expect(names()).toEqual(['A', 'B']);
    browser.pressBack();
    await settled();
    expect(names()).toEqual(['A']);
    expect(browser.leftApp).toBe(false);
  });
});
