import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeFiles, Gate } from '../fakes';
import type { CameraDescription } from './definitions';
import { CameraError } from './error';
import { BrowserCameraService, type MediaDevicesLike } from './web';

/** A camera track that records what was asked of it. */
class StandInTrack {
  stopped = false;
  readonly applied: unknown[] = [];
  constructor(private readonly capabilities: Record<string, unknown>) {}
  stop() {
    this.stopped = true;
  }
  /**
   * The capabilities given to the constructor decide whether the controller finds a zoom; an empty
   * object stands for a camera without one.
   */
  getCapabilities() {
    return this.capabilities;
  }
  /**
   * Accepts whatever it is given, so a refused zoom level in a test can only come from the
   * controller's own range check.
   */
  async applyConstraints(constraints: unknown) {
    this.applied.push(constraints);
  }
  addEventListener() {}
}

function standIn(options: { capabilities?: Record<string, unknown>; devices?: MediaDeviceInfo[] }) {
  const track = new StandInTrack(options.capabilities ?? {});
  // Both lists hold the same track, so `stopped` shows a release whichever list the service goes
  // through.
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  // `getUserMedia` returns this promise, which stays pending until the test resolves it.
  const opening = new Gate<typeof stream>();
  const asked: MediaStreamConstraints[] = [];
  // Only the three methods below exist, hence the cast; a service that calls another one needs it
  // added here.
  const media = {
    enumerateDevices: async () => options.devices ?? [],
    getUserMedia: (constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      return opening.promise;
    },
    getSupportedConstraints: () => ({}),
  } as unknown as MediaDevicesLike;
  const service = new BrowserCameraService(media, document, () => new FakeFiles());
  return { service, track, stream, opening, asked };
}

const CAMERA: CameraDescription = { id: 'cam-1', name: 'Camera', lensDirection: 'back' };

async function openedController(capabilities: Record<string, unknown>) {
  const { service, track, stream, opening } = standIn({ capabilities });
  const controller = service.createController(CAMERA);
  const initialised = controller.initialize();
  opening.resolve(stream);
  // A zero timeout lets the promise callbacks queued by the resolved stream run first. An event is
  // not repeated for listeners added later, so dispatching it too early would lose it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  controller.previewElement()!.dispatchEvent(new Event('loadedmetadata'));
  await initialised;
  return { controller, track };
}

/**
 * The label doubles as the device id unless one is given, which keeps the ids distinct as long as
 * the labels are.
 */
const device = (kind: MediaDeviceKind, label: string, deviceId = label) =>
  ({ kind, label, deviceId, groupId: '' }) as MediaDeviceInfo;

beforeAll(() => {
  // jsdom plays no media.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
});

describe('BrowserCameraService', () => {
  // The inputs come as front, USB, back and must leave as back, front, external, with the
  // microphone dropped. A label naming neither side counts as external.
  it('lists the video inputs, the back cameras first', async () => {
    const { service } = standIn({
      devices: [
        device('audioinput', 'mic'),
        device('videoinput', 'camera2 1, facing front'),
        device('videoinput', 'USB camera'),
        device('videoinput', 'camera2 0, facing back'),
      ],
    });
    const cameras = await service.availableCameras();
    expect(cameras.map((c) => [c.name, c.lensDirection])).toEqual([
      ['camera2 0, facing back', 'back'],
      ['camera2 1, facing front', 'front'],
      ['USB camera', 'external'],
    ]);
  });

  it('opens the camera without audio, at 1080p and native size', async () => {
    const { service, asked } = standIn({});
    // The stream is never delivered, so this promise stays pending and is not awaited. The check
    // follows in the same turn, so `initialize` must call `getUserMedia` before its first await.
    void service.createController(CAMERA).initialize();
    expect(asked).toEqual([
      {
        audio: false,
        video: expect.objectContaining({
          deviceId: { exact: 'cam-1' },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
          resizeMode: 'none',
        }),
      },
    ]);
  });

  it('stops a camera that was released while it opened, and fails the opening', async () => {
    const { service, track, stream, opening } = standIn({});
    const controller = service.createController(CAMERA);
    const initialised = controller.initialize();
    // The stream is still held back here, so `dispose` has to finish without waiting for the
    // opening; if it waited, the test would hang. The stream that arrives afterwards must then be
    // stopped by the opening itself.
    await controller.dispose();
    opening.resolve(stream);
    await expect(initialised).rejects.toMatchObject({ code: 'cameraDisposed' });
    expect(track.stopped).toBe(true);
    expect(controller.value().isInitialized).toBe(false);
  });

  it('without zoom reports the range 1.0 to 1.0 and accepts only 1.0', async () => {
    const { controller, track } = await openedController({});
    expect([await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()]).toEqual([
      1, 1,
    ]);
    await controller.setZoomLevel(1);
    await expect(controller.setZoomLevel(2)).rejects.toBeInstanceOf(CameraError);
    // Neither call reaches the track: level 1 is accepted without applying anything, and level 2
    // is refused beforehand.
    expect(track.applied).toEqual([]);
  });

  it("with zoom reports the track's range and sets levels inside it", async () => {
    const { controller, track } = await openedController({ zoom: { min: 1, max: 5 } });
    expect(await controller.getMaxZoomLevel()).toBe(5);
    // 2.5 lies between 1 and 5, so it is passed on unchanged as a single advanced constraint.
    await controller.setZoomLevel(2.5);
    expect(track.applied).toEqual([{ advanced: [{ zoom: 2.5 }] }]);
  });

  it('keeps the flash mode without a torch, and releases the camera', async () => {
    // Without a torch among the capabilities, setting the flash must still succeed and be
    // remembered in the value.
    const { controller, track } = await openedController({});
    await controller.setFlashMode('always');
    expect(controller.value().flashMode).toBe('always');
    await controller.dispose();
    expect(track.stopped).toBe(true);
    expect(controller.value().isInitialized).toBe(false);
    // After a release, taking a picture fails as not initialised rather than as disposed.
    await expect(controller.takePicture()).rejects.toMatchObject({ code: 'cameraNotInitialized' });
  });
});
