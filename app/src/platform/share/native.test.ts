/*
 * Drives the phone share service with fake plugins passed to its constructor. The fakes append
 * share, write and append calls to one list in the order they happen, so a test can check both the
 * outcome and the sequence that led to it. A failure given to the fakes is thrown by WeChat's
 * share and by the system sheet alike, which lets the same error be tried on both routes.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeShareService,
  type ShareFiles,
  type SystemSharePlugin,
  type WeChatSharePlugin,
} from './native';

/**
 * Four bytes are enough here: they encode to 'iVBORw==', the text the tests below expect, and fit
 * in a single slice.
 */
const picture = {
  blob: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
  fileName: '月季.png',
  title: '月季',
};

/** The plugins as a phone answers them, recording every call. */
function phone({ installed = true, fail }: { installed?: boolean; fail?: unknown } = {}) {
  const calls: { plugin: string; options: unknown }[] = [];
  // The call is recorded before the failure is thrown, so a rejected share still appears in the
  // list.
  const answer = async (plugin: string, options: unknown) => {
    calls.push({ plugin, options });
    if (fail !== undefined) throw fail;
  };
  const wechat: WeChatSharePlugin = {
    // Not recorded, so the list holds no installation checks.
    isInstalled: async () => ({ installed }),
    share: (options) => answer('wechat', options),
  };
  const sheet: SystemSharePlugin = {
    share: async (options) => {
      await answer('sheet', options);
      return {};
    },
  };
  // These succeed even when a failure is set, so a system share gets as far as the sheet before it
  // fails. The cast is needed because the fakes cover only what the service reads of each answer.
  const files = {
    writeFile: async (options: unknown) => void calls.push({ plugin: 'write', options }),
    appendFile: async (options: unknown) => void calls.push({ plugin: 'append', options }),
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
  } as unknown as ShareFiles;
  return { service: new NativeShareService(wechat, sheet, files), calls };
}

describe('sharing on a phone', () => {
  it('offers WeChat chat and moments where WeChat is installed, the system sheet elsewhere', async () => {
    expect(await phone({ installed: true }).service.targets('picture')).toEqual([
      'wechatSession',
      'wechatTimeline',
    ]);
    expect(await phone({ installed: false }).service.targets('picture')).toEqual(['system']);
    // WeChat's SDK takes no other file.
    expect(await phone({ installed: true }).service.targets('file')).toEqual(['system']);
  });

  it.each([
    ['wechatSession', 0],
    ['wechatTimeline', 1],
  ] as const)('hands the PNG to WeChat for %s (scene %i)', async (target, scene) => {
    const { service, calls } = phone();
    expect(await service.share(picture, target)).toBe('shared');
    expect(calls).toEqual([
      { plugin: 'wechat', options: { scene, type: 'image', imageUrl: 'iVBORw==' } },
    ]);
  });

  // The picture is shorter than one slice, so the append loop does not run and a single write
  // comes before the sheet. The write must come first, since the sheet receives only the address.
  it('writes the PNG to the cache and hands its address to the system sheet', async () => {
    const { service, calls } = phone({ installed: false });
    expect(await service.share(picture, 'system')).toBe('shared');
    expect(calls.map((call) => call.plugin)).toEqual(['write', 'sheet']);
    expect(calls[0]?.options).toMatchObject({ path: 'share/月季.png', data: 'iVBORw==' });
    expect(calls[1]?.options).toEqual({ title: '月季', files: ['file:///cache/share/月季.png'] });
  });

  // Slices start at 0, 524,288 and 1,048,576; the next start, 1,572,864, is past the end, so there
  // is one write and two appends, the last of 251,424 bytes. Each slice is Base64 on its own,
  // which is why each can be decoded separately to count its bytes.
  it('writes a long file to the cache in slices, never whole', async () => {
    const { service, calls } = phone({ installed: false });
    const archive = new Blob([new Uint8Array(1_300_000).fill(7)], { type: 'application/zip' });
    await service.share({ blob: archive, fileName: '识别记录.zip', title: '识别记录' }, 'system');
    expect(calls.map((call) => call.plugin)).toEqual(['write', 'append', 'append', 'sheet']);
    const written = calls
      .filter((call) => call.plugin !== 'sheet')
      .map((call) => atob((call.options as { data: string }).data).length);
    expect(written).toEqual([524_288, 524_288, 1_300_000 - 2 * 524_288]);
  });

  // The two rows take different branches of the cancel check: the first matches on its message,
  // the second only on its code, as its text has no "cancel" in it.
  it.each([
    ['a sheet closed on Android or iOS', new Error('Share canceled'), 'cancelled'],
    ["WeChat's own cancel", Object.assign(new Error('用户取消'), { code: '-2' }), 'cancelled'],
  ])('tells %s apart from a failure', async (_, error, outcome) => {
    expect(await phone({ fail: error }).service.share(picture, 'wechatSession')).toBe(outcome);
    expect(await phone({ fail: error }).service.share(picture, 'system')).toBe(outcome);
  });

  // Neither the message nor a code marks this as a cancel, so the service must rethrow it; toBe
  // demands the very same error object, not a wrapped copy.
  it('rejects with the cause of a failed share', async () => {
    const failure = new Error('WeChat is not registered');
    await expect(phone({ fail: failure }).service.share(picture, 'wechatTimeline')).rejects.toBe(
      failure,
    );
  });
});
