/*
 * Drives the browser share service with hand-made navigator objects, so each test decides what the
 * browser claims to support and how its share sheet ends. The returned outcome or the rejection is
 * checked together with its side effect: the file handed to the share call, or the link clicked
 * for a download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareService, type ShareNavigator } from './web';

const picture = {
  blob: new Blob(['png'], { type: 'image/png' }),
  fileName: '月季.png',
  title: '月季',
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sharing in a browser', () => {
  it('shares the card as a PNG file through the Web Share API where files can be shared', async () => {
    const shared: ShareData[] = [];
    const navigator: ShareNavigator = {
      canShare: (data) => (data.files?.length ?? 0) > 0,
      share: async (data) => void shared.push(data),
    };
    expect(await new WebShareService(navigator, document).share(picture, 'system')).toBe('shared');
    const file = shared[0]?.files?.[0];
    expect(file?.name).toBe('月季.png');
    expect(file?.type).toBe('image/png');
    // The blob's content is the three ASCII letters "png", so a size of 3 shows the bytes went
    // into the file along with the name and type.
    expect(file?.size).toBe(3);
  });

  it.each([
    ['no Web Share API at all', {}],
    ['a Web Share API without files', { canShare: () => false, share: async () => {} }],
  ])('saves the PNG as a download with %s', async (_, navigator: ShareNavigator) => {
    const clicked: { href: string; download: string }[] = [];
    // A plain function rather than an arrow, because the clicked link is reachable only as `this`.
    // Its values are copied during the click, as the service removes the link right after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
    expect(await new WebShareService(navigator, document).share(picture, 'system')).toBe('saved');
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: '月季.png' }]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('tells a closed sheet apart from a failure', async () => {
    // Both refusals are DOMExceptions with the same message, so only the name can decide:
    // AbortError becomes an outcome, any other is rethrown.
    const refusing = (name: string): ShareNavigator => ({
      canShare: () => true,
      share: () => Promise.reject(new DOMException('no', name)),
    });
    expect(
      await new WebShareService(refusing('AbortError'), document).share(picture, 'system'),
    ).toBe('cancelled');
    await expect(
      new WebShareService(refusing('NotAllowedError'), document).share(picture, 'system'),
    ).rejects.toThrow('no');
  });

  it('offers only the system way, and refuses WeChat targets', async () => {
    const service = new WebShareService({}, document);
    expect(await service.targets('picture')).toEqual(['system']);
    await expect(service.share(picture, 'wechatTimeline')).rejects.toThrow('cannot share to');
  });
});
