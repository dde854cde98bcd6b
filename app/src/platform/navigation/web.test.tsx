import { describe, expect, it, vi } from 'vitest';
import type { BackSource, NavElement } from './web';
import { IonNavNavigation } from './web';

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
