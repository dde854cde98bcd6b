/*
 * Runs shareRecognition against the platform fakes, with a draw function that records the card's
 * content and photo. The tests then read what reached the fake share sheet and which toasts were
 * shown. Where two WeChat targets are available, the chooser is a real dialog in the document and
 * the test has to click it. The code under test keeps its "share under way" flag at module level,
 * so each test must await its shares to the end, or the next test's share would be ignored.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScanMode } from '../const/ScanMode';
import { RecognizeResult } from '../http/baiduai/entity/RecognizeResult';
import { resetPlatform } from '../platform';
import { installFakes, type Fakes } from '../platform/fakes';
import type { ShareCardContent } from './shareCard';
import { SHARE_FAILED, SHARE_SAVED, shareRecognition, type SharedResult } from './shareResult';

/**
 * No test saves a photo under this path, so sharing ROSE as it stands takes the lost-photo route.
 */
const ROSE: SharedResult = {
  result: RecognizeResult.fromJson({ log_id: 1, result: [{ name: '月季', score: 0.9 }] }),
  scanMode: ScanMode.plant,
  imagePath: 'photos/rose.jpg',
  date: '2027-01-04',
};

/** Draws nothing, jsdom having no canvas: it keeps what the card would have said. */
function drawing() {
  const cards: { content: ShareCardContent; photo: Blob | undefined }[] = [];
  const draw = async (content: ShareCardContent, photo: Blob | undefined) => {
    cards.push({ content, photo });
    return new Blob(['png'], { type: 'image/png' });
  };
  return { cards, draw };
}

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  resetPlatform();
});

describe('sharing a recognition', () => {
  it('draws the card from the stored photo and hands it on; a lost photo leaves it out', async () => {
    const path = await fakes.files.save(new Uint8Array([1, 2, 3]), 'jpg');
    const { cards, draw } = drawing();
    await shareRecognition({ ...ROSE, imagePath: path }, draw);
    await shareRecognition(ROSE, draw);
    // Three bytes were saved, hence size 3; the second read fails and the card is drawn with no
    // photo.
    expect(cards.map((card) => card.photo?.size)).toEqual([3, undefined]);
    expect(fakes.share.shared.map(({ file, target }) => [file.fileName, target])).toEqual([
      ['月季.png', 'system'],
      ['月季.png', 'system'],
    ]);
    expect(fakes.toast.toasts).toEqual([]);
  });

  it.each([
    ['a cancel says nothing', 'cancelled' as const, []],
    ['a download says where the card went', 'saved' as const, [SHARE_SAVED]],
    ['a failure says so', new Error('refused'), [SHARE_FAILED]],
  ])('%s', async (_, outcome, toasts) => {
    // Queued for the next share; the Error is expected to end in shareRecognition's catch, which
    // shows the failure toast.
    fakes.share.outcomes.push(outcome);
    await shareRecognition(ROSE, drawing().draw);
    expect(fakes.toast.toasts.map((toast) => toast.text)).toEqual(toasts);
  });

  it('asks between a WeChat chat and the moments, and a closed chooser shares nothing', async () => {
    fakes.share.available = ['wechatSession', 'wechatTimeline'];
    const { draw } = drawing();
    for (const [choice, target] of [
      ['朋友圈', 'wechatTimeline'],
      ['微信好友', 'wechatSession'],
    ] as const) {
      const sharing = shareRecognition(ROSE, draw);
      // The chooser opens only after the targets have been awaited, so the button has to be waited
      // for. Awaiting the share before this click would never finish.
      fireEvent.click(await screen.findByText(choice));
      await sharing;
      expect(fakes.share.shared.at(-1)?.target).toBe(target);
    }
    const closed = shareRecognition(ROSE, draw);
    fireEvent.click(await screen.findByLabelText('关闭'));
    await closed;
    // Still the two shares from the loop: closing leaves the choice undefined, and
    // shareRecognition returns before drawing.
    expect(fakes.share.shared).toHaveLength(2);
    expect(fakes.toast.toasts).toEqual([]);
  });

  it('ignores a second tap while a share is under way', async () => {
    fakes.share.available = ['wechatSession', 'wechatTimeline'];
    const first = shareRecognition(ROSE, drawing().draw);
    const second = shareRecognition(ROSE, drawing().draw);
    // The first call sets the flag before its first await, so the second returns at once. Had it
    // opened its own chooser, this line would hang.
    await second;
    fireEvent.click(await screen.findByText('朋友圈'));
    await first;
    await waitFor(() => expect(fakes.share.shared).toHaveLength(1));
    expect(screen.queryByText('分享到微信')).toBeNull();
  });
});
