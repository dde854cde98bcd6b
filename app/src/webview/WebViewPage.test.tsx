/*
 * Draws the web page screen over the platform fakes and checks its title bar, its spinner, the
 * ways out of it and the addresses it refuses. The fake navigation holds the stack while the test
 * library renders the screen separately, so leaving the stack does not unmount it. Each test
 * therefore looks at the stack, the web views and the toasts through `fakes`, and at the drawn bar
 * through the container.
 */
import { IonApp } from '../ionic/content';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform';
import { installFakes, type Fakes } from '../platform/fakes';
import { ScreenContext } from '../platform/navigation/ScreenContext';
import { webViewPageScreen } from './webViewPageScreen';

const PAGE = 'https://pages.example/velmora/service.html';

let fakes: Fakes;

beforeEach(async () => {
  fakes = installFakes();
  // A screen underneath gives the page something to close back to, and shows that closing removes
  // one entry only.
  await fakes.navigation.push({ name: 'SettingPage', render: () => <div /> });
});

afterEach(() => {
  cleanup();
  resetPlatform();
});

/** Shows the screen as the navigation stack does, on top of the settings screen. */
async function showScreen(title: string | undefined, url = PAGE) {
  const pushed = webViewPageScreen(title, url);
  await fakes.navigation.push(pushed);
  // Read before rendering, since a refused address takes the screen off the stack once it is
  // mounted. The page registers its back handler under this id.
  const id = fakes.navigation.stack().at(-1)!.id;
  const view = render(
    <IonApp>
      <ScreenContext.Provider value={id}>{pushed.render()}</ScreenContext.Provider>
    </IonApp>,
  );
  // Ionic's elements set themselves up asynchronously; the bar is looked at only after that.
  await waitFor(() => expect(view.container.querySelector('ion-toolbar.hydrated')).not.toBeNull());
  return view;
}

describe('WebViewPage', () => {
  it.each([
    ['隐私政策', ['隐私政策']],
    [undefined, []],
    ['', []],
  ])('with the title %j shows the titles %j beside the back arrow', async (title, titles) => {
    const { container } = await showScreen(title);
    const shown = [...container.querySelectorAll('ion-title')].map((t) => t.textContent);
    expect(shown).toEqual(titles);
    expect(container.querySelector('ion-toolbar .web-view-page__back ion-icon')).not.toBeNull();
  });

  it('isolates a title, so control characters in a name cannot reorder the bar', async () => {
    // U+202E forces the text after it to run right to left; inside `bdi` that stays within the
    // title.
    const { container } = await showScreen('\u202e玫瑰');
    expect(container.querySelector('ion-title bdi')?.textContent).toBe('\u202e玫瑰');
  });

  it('shows the page in its body with a spinner until the page has loaded', async () => {
    const { container } = await showScreen('用户协议');
    const [view] = fakes.webView.openViews();
    expect(view?.url).toBe(PAGE);
    expect(container.querySelector('ion-content')?.contains(view!.host)).toBe(true);
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    // The report ends in a state change of the page, so `act` applies it before the spinner is
    // looked for.
    act(() => fakes.webView.report('finishLoad'));
    expect(container.querySelector('ion-spinner')).toBeNull();
  });

  it.each([
    ['the back arrow', () => document.querySelector<HTMLElement>('.web-view-page__back')!.click()],
    ['the system back action', () => void fakes.navigation.back()],
  ])('closes on %s and takes its web view with it', async (_case, leave) => {
    const { unmount } = await showScreen('用户协议');
    await act(async () => leave());
    await waitFor(() => expect(fakes.navigation.names()).toEqual(['SettingPage']));
    // Unmounting runs the effect's cleanup, which disposes the controller; the web views are
    // counted after that.
    unmount();
    expect(fakes.webView.openViews()).toEqual([]);
    expect(fakes.toast.texts()).toEqual([]);
  });

  it('never opens an address that is not http or https', async () => {
    // The address is refused on mount: the user is told by a toast and the stack is back at the
    // settings screen.
    await showScreen('隐私政策', 'javascript:parent.alert(1)');
    expect(fakes.webView.views).toEqual([]);
    expect(fakes.toast.texts()).toEqual(['无网络信息，请稍后重试']);
    expect(fakes.navigation.names()).toEqual(['SettingPage']);
  });
});
