/*
 * Runs the browser permissions against a fake permission query and a fake camera, both set per
 * test. The status cases cover what the query answers, throws or lacks; the request cases cover a
 * camera that opens and one that refuses.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPermissions } from './web';

/**
 * An Error as `state` makes the query reject, while undefined leaves out the Permissions API
 * altogether. `stopped` gains one entry for each track that is stopped.
 */
function permissions(state: PermissionState | Error | undefined, camera: 'opens' | Error) {
  const stopped: boolean[] = [];
  const query = async () => {
    if (state instanceof Error) throw state;
    return { state } as PermissionStatus;
  };
  const getUserMedia = async () => {
    if (camera instanceof Error) throw camera;
    return { getTracks: () => [{ stop: () => stopped.push(true) }] } as unknown as MediaStream;
  };
  return {
    service: new BrowserPermissions(state === undefined ? undefined : { query }, { getUserMedia }),
    stopped,
  };
}

const refused = Object.assign(new Error('refused'), { name: 'NotAllowedError' });

describe('BrowserPermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    [new TypeError('camera is not a permission name'), 'denied'],
    [undefined, 'denied'],
  ] as const)('reads the camera state %s as %s', async (state, status) => {
    expect(await permissions(state, 'opens').service.status('camera')).toBe(status);
  });

  it('grants the camera when it opens, and lets the camera go at once', async () => {
    const { service, stopped } = permissions('prompt', 'opens');
    expect(await service.request('camera')).toBe('granted');
    expect(stopped).toEqual([true]);
  });

  // After a refusal the result comes from a fresh status query, so a state still at "prompt" gives
  // "denied" and not "permanentlyDenied".
  it.each([
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
  ] as const)(
    'after a refused request reports what the browser holds: %s',
    async (state, status) => {
      expect(await permissions(state, refused).service.request('camera')).toBe(status);
    },
  );

  // The camera is both blocked and refusing here, so an answer taken from it could not be
  // "granted".
  it('counts storage as granted without asking', async () => {
    const { service } = permissions('denied', refused);
    expect([await service.status('storage'), await service.request('storage')]).toEqual([
      'granted',
      'granted',
    ]);
  });
});
