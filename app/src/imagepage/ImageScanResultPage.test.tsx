/*
 * Checks the result sheet by itself and then the screen around it. The sheet tests turn plain
 * objects into a result through the same JSON reader the app uses, render it with mock callbacks,
 * and compare row text, heights and picture addresses. The screen tests run on a fake platform
 * whose network check stays pending, so they cover the opening state and the ways out. The pinyin
 * dictionary is loaded once before everything, because reading an item's pinyin throws until then.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp } from '../ionic/content';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanMode } from '../const/ScanMode';
import { loadPinyin } from '../http/baiduai/entity/pinyin';
import { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { resetPlatform } from '../platform';
import { installFakes, type Fakes } from '../platform/fakes';
import { ScreenContext } from '../platform/navigation/ScreenContext';
import { imageScanResultPageScreen } from './imageScanResultPageScreen';
import { PICTURE_LOAD_TIMEOUT_MS } from './EncyclopediaPicture';
import {
  MAX_CANDIDATES,
  MAX_NAME_SHOWN,
  RecognizeResultSheet,
  type RecognizeResultSheetProps,
} from './RecognizeResultSheet';

let fakes: Fakes;

// As the app has it from the moment home shows.
beforeAll(() => loadPinyin());
// A new set for each test, so a method replaced on it, such as the network check below, does not
// carry over.
beforeEach(() => {
  fakes = installFakes();
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * The score has more digits than a row shows: 0.91234 is drawn as 91.2%.
 */
const ROSE = {
  name: '玫瑰',
  score: 0.91234,
  baike_info: {
    baike_url: 'https://baike.test/item/rose',
    image_url: 'https://baike.test/pic/rose.png',
    description: '蔷薇科植物',
  },
};
/**
 * A dish carries its confidence as text under "probability", and its empty encyclopedia entry
 * leaves the thumbnail to the recognised photo.
 */
const DISH = {
  name: '红烧肉',
  probability: '0.8',
  calorie: '260',
  has_calorie: true,
  baike_info: {},
};

/**
 * Renders a folded plant sheet unless the props say otherwise, and returns the props with it so a
 * test can check the mocks and the parsed result.
 */
function sheet(
  candidates: object[],
  props: Partial<Omit<RecognizeResultSheetProps, 'result'>> = {},
) {
  const all: RecognizeResultSheetProps = {
    result: RecognizeResult.fromJson({ log_id: 1, result: candidates }),
    expanded: false,
    isDishes: false,
    isFruitsVegetables: false,
    pictureUrl: 'fake:/photo.jpg',
    onMore: vi.fn(),
    onShare: vi.fn(),
    onDetail: vi.fn(),
    onContinue: vi.fn(),
    onDone: vi.fn(),
    ...props,
  };
  const view = render(<RecognizeResultSheet {...all} />);
  return {
    ...all,
    // Each call starts from the first props, so changes do not add up between calls; the result
    // and the mocks stay the same objects.
    rerender: (change: Partial<RecognizeResultSheetProps>) =>
      view.rerender(<RecognizeResultSheet {...all} {...change} />),
  };
}

const rows = () => screen.queryAllByTestId('candidate-row');
/** The list's height at the default text size, where 1rem is 16 px. */
const listHeight = () => {
  // The height is read from the inline style, as the test DOM does no layout. A height in rem is
  // converted, so "10.625rem" gives "170px"; other units are returned as they are.
  const height = screen.getByTestId('candidate-list').style.height;
  return height.endsWith('rem') ? `${parseFloat(height) * 16}px` : height;
};
const rowText = (index: number) => rows()[index]!.textContent;

describe('the result sheet', () => {
  it.each([
    ['plant', {}, '170px', '320px'],
    ['dishes', { isDishes: true }, '170px', '320px'],
    ['fruitsVegetables', { isFruitsVegetables: true }, '100px', '200px'],
  ])(
    'in %s lists the first of three candidates until "更多结果", then all in the taller list',
    (_mode, flags, folded, expanded) => {
      // The scores mix a number, a numeric string and a tiny number in exponent form; all three
      // must be accepted as candidates.
      const shown = sheet(
        [ROSE, { name: '月季', score: '0.05' }, { name: '蔷薇', score: 1e-7 }],
        flags,
      );
      expect(rows()).toHaveLength(1);
      expect(listHeight()).toBe(folded);
      expect(screen.queryByText('没有更多啦')).toBeNull();
      fireEvent.click(screen.getByText('更多结果'));
      expect(shown.onMore).toHaveBeenCalledOnce();

      // The click only calls the mock. The sheet unfolds when its owner passes the new flag, which
      // this stands in for.
      shown.rerender({ expanded: true });
      expect(rows()).toHaveLength(3);
      expect(listHeight()).toBe(expanded);
      expect(screen.getByText('没有更多啦')).toBeTruthy();
      expect(screen.queryByText('更多结果')).toBeNull();
    },
  );

  it.each([
    ['one candidate', [ROSE]],
    ['no candidate', []],
  ])('with %s says "没有更多啦" and offers no more', (_case, candidates) => {
    sheet(candidates);
    expect(rows()).toHaveLength(candidates.length);
    expect(screen.getByText('没有更多啦')).toBeTruthy();
    expect(screen.queryByText('更多结果')).toBeNull();
    // The same words are also on a button, so the selector picks the header; a plain text query
    // would find two matches and throw.
    expect(screen.getByText('识别完成', { selector: '.result-sheet__header span' })).toBeTruthy();
  });

  it('draws a plant row with the note above the first row only, pinyin and ":" labels', () => {
    sheet([ROSE, { name: '月季', score: '0.05' }], { expanded: true });
    expect(screen.getAllByText('以下内容来自百度百科')).toHaveLength(1);
    expect(within(rows()[0]!).getByText('以下内容来自百度百科')).toBeTruthy();
    // The text of a row's parts is joined without separators. This row starts at its pinyin
    // because the note belongs to the first row, and 0.05 reads as 5%.
    expect(rowText(0)).toBe('以下内容来自百度百科méi guī词条名称:玫瑰可靠度:91.2%查看详情');
    expect(rowText(1)).toBe('yuè jì词条名称:月季可靠度:5%查看详情');
  });

  it('gives every dish row a calorie line, "未知" without calories', () => {
    // The second dish has a calorie value of "0" but its flag is false, and the flag decides: the
    // row says unknown, not 0.
    sheet([DISH, { name: '清蒸鱼', probability: '0.1', has_calorie: false, calorie: '0' }], {
      isDishes: true,
      expanded: true,
    });
    expect(rowText(0)).toContain('卡路里:260 大卡/100g可靠度:80%');
    expect(rowText(1)).toContain('卡路里:未知可靠度:10%');
  });

  // Ingredient labels use the full-width colon, unlike the other two kinds of row, so the exact
  // text matters here.
  it('draws an ingredient row with "：" labels and no picture, note or link', () => {
    sheet([{ name: '番茄', score: 0.5 }], { isFruitsVegetables: true });
    expect(rowText(0)).toBe('fān qié词条名称：番茄可靠度：50%');
    expect(screen.queryByTestId('candidate-thumbnail')).toBeNull();
    expect(screen.queryByText('查看详情')).toBeNull();
    expect(screen.queryByText('以下内容来自百度百科')).toBeNull();
  });

  // The pinyin line is left out when it would only repeat the name or there is no name. A
  // confidence that cannot be read as a number shows as unknown instead of failing the whole
  // result.
  it.each([
    [
      'a name the converter leaves as it is',
      { name: 'X', score: 0.5 },
      '词条名称:X可靠度:50%查看详情',
    ],
    ['no name', { score: 0.5 }, '词条名称:可靠度:50%查看详情'],
    [
      'a confidence that is no number',
      { name: 'X', score: 'high' },
      '词条名称:X可靠度:未知查看详情',
    ],
  ])('shows no pinyin line for %s', (_case, candidate, text) => {
    sheet([candidate]);
    expect(rowText(0)).toBe(`以下内容来自百度百科${text}`);
  });

  // Only absolute http and https addresses reach the image; for the rest the recognised photo is
  // shown at once, with no load attempt to wait for.
  it.each([
    ['an http picture', 'http://baike.test/a.png', 'http://baike.test/a.png'],
    ['no picture', undefined, 'fake:/photo.jpg'],
    ['a script address', 'javascript:alert(1)', 'fake:/photo.jpg'],
    ['a relative address', 'pic/a.png', 'fake:/photo.jpg'],
  ])('shows as thumbnail for %s: %s', (_case, imageUrl, shown) => {
    sheet([{ name: '玫瑰', score: 0.5, baike_info: imageUrl ? { image_url: imageUrl } : {} }]);
    expect(screen.getByTestId('candidate-thumbnail').getAttribute('src')).toBe(shown);
  });

  it('falls back to the recognised picture when the encyclopedia picture fails to load', () => {
    sheet([ROSE]);
    fireEvent.error(screen.getByTestId('candidate-thumbnail'));
    expect(screen.getByTestId('candidate-thumbnail').getAttribute('src')).toBe('fake:/photo.jpg');
  });

  it('falls back to the recognised picture when the encyclopedia picture is slow, not before', () => {
    // The fake clock must be in place before the sheet renders, because the picture starts its
    // timeout when it mounts.
    vi.useFakeTimers();
    try {
      sheet([ROSE]);
      const src = () => screen.getByTestId('candidate-thumbnail').getAttribute('src');
      // One millisecond short of the limit, 7999 of 8000, the remote address must still be there;
      // the next step reaches the limit exactly. The act wrapper lets React apply the state set by
      // the timer before the address is read.
      act(() => vi.advanceTimersByTime(PICTURE_LOAD_TIMEOUT_MS - 1));
      expect(src()).toBe(ROSE.baike_info.image_url);
      act(() => vi.advanceTimersByTime(1));
      expect(src()).toBe('fake:/photo.jpg');
    } finally {
      // Restored even when a check fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('keeps an encyclopedia picture that has loaded in time', () => {
    vi.useFakeTimers();
    try {
      sheet([ROSE]);
      fireEvent.load(screen.getByTestId('candidate-thumbnail'));
      // Twice the limit passes without effect: the load event settled the picture, and its timer
      // was cleared.
      act(() => vi.advanceTimersByTime(PICTURE_LOAD_TIMEOUT_MS * 2));
      expect(screen.getByTestId('candidate-thumbnail').getAttribute('src')).toBe(
        ROSE.baike_info.image_url,
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it(`draws at most ${MAX_CANDIDATES} of an answer with a thousand candidates`, () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      name: `候选${i}`,
      score: 0.5,
      baike_info: { image_url: `https://baike.test/pic/${i}.png` },
    }));
    // The cap applies to the unfolded list; folded, the sheet still draws a single row.
    const shown = sheet(many);
    expect(rows()).toHaveLength(1);
    shown.rerender({ expanded: true });
    expect(rows()).toHaveLength(MAX_CANDIDATES);
    expect(screen.getAllByTestId('candidate-thumbnail')).toHaveLength(MAX_CANDIDATES);
    expect(screen.getByText('没有更多啦')).toBeTruthy();
  });

  it(`cuts a name past ${MAX_NAME_SHOWN} characters and gives it no pinyin`, () => {
    // The label follows the note directly, which shows that no pinyin line was drawn. The name is
    // cut to the limit and an ellipsis is added after it.
    sheet([{ name: '玫'.repeat(300_000), score: 0.5 }]);
    expect(rowText(0)).toBe(
      `以下内容来自百度百科词条名称:${'玫'.repeat(MAX_NAME_SHOWN)}…可靠度:50%查看详情`,
    );
  });

  it('isolates a name and its pinyin, so control characters in it stay inside', () => {
    // These are the right-to-left and left-to-right override characters. Without isolation they
    // could reorder the text drawn after the name, such as the next label.
    const name = '\u202e玫瑰\u202dabc';
    sheet([{ ...ROSE, name }]);
    const value = screen.getByText(name);
    expect(value.getAttribute('dir')).toBe('auto');
    expect(
      screen
        .getByText((_text, element) => element?.className === 'result-sheet__pinyin')
        .getAttribute('dir'),
    ).toBe('auto');
  });

  it('hands the candidate of "查看详情" and the two actions to the screen', () => {
    const shown = sheet([ROSE, DISH], { expanded: true });
    fireEvent.click(within(rows()[1]!).getByText('查看详情'));
    // The second row must hand over the second candidate, as the parsed item rather than the plain
    // object it was made from.
    expect(shown.onDetail).toHaveBeenCalledWith(shown.result.result[1]);
    fireEvent.click(screen.getByText('继续识别'));
    expect(shown.onContinue).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByText('识别完成', { selector: 'button' }));
    expect(shown.onDone).toHaveBeenCalledOnce();
  });
});

describe('the result screen', () => {
  async function showScreen(scanMode: ScanMode = ScanMode.dishes) {
    // The network check never answers, so the screen stays as it opens.
    fakes.reachability.connectionKind = () => new Promise(() => undefined);
    const photo = await fakes.files.save(new Uint8Array([1]), 'jpg');
    await fakes.navigation.push({ name: 'HomePage', render: () => <div /> });
    await fakes.navigation.push({ name: 'CameraPage', render: () => <div /> });
    // Home and camera lie beneath, as after a photo taken in the app, so leaving has a stack to
    // replace.
    const pushed = imageScanResultPageScreen(photo, scanMode, false);
    await fakes.navigation.push(pushed);
    render(
      <IonApp>
        <ScreenContext.Provider value={fakes.navigation.stack().at(-1)!.id}>
          {pushed.render()}
        </ScreenContext.Provider>
      </IonApp>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('result-picture').getAttribute('src')).toBe(`fake:${photo}`),
    );
  }

  it('shows the picture in the viewfinder under the category title', async () => {
    await showScreen(ScanMode.dishes);
    expect(document.querySelector('.viewfinder-screen__title')?.textContent).toBe('菜品识别');
    expect(screen.getByText('请将主体放入取景框内')).toBeTruthy();
    // No answer has come, so there is no sheet yet.
    expect(screen.queryByTestId('result-sheet')).toBeNull();
  });

  it.each([
    ['the back icon', () => fireEvent.click(screen.getByLabelText('返回'))],
    ['the system back action', () => void fakes.navigation.back()],
  ])('opens a fresh home screen alone on %s', async (_case, leave) => {
    await showScreen();
    // Taken before leaving, because the old and the new home share a name and only the id tells
    // them apart.
    const oldHome = fakes.navigation.stack()[0]!.id;
    leave();
    await waitFor(() => expect(fakes.navigation.names()).toEqual(['HomePage']));
    expect(fakes.navigation.stack()[0]!.id).not.toBe(oldHome);
  });
});
