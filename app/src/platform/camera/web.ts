/*
 * Opens a browser's cameras with `getUserMedia`, shows the stream in a video element and takes
 * stills by drawing the current video frame to a canvas. The service lists the cameras and builds
 * controllers; a controller owns its stream and stops it on release. Its private state goes from
 * new through opening to open, falls back to new when opening fails, and stays at disposed once
 * there. Zoom, points of interest and stills first ask for the open track, which throws unless the
 * camera is running, and published changes go through the inherited `set`.
 */
import type { FileService } from '../files/definitions';
import type {
  CameraController,
  CameraDescription,
  CameraLensDirection,
  CameraService,
  FlashMode,
  PreviewPoint,
} from './definitions';
import { CameraError, toCameraError } from './error';
import { CameraValueHolder } from './value';

/** The parts of `navigator.mediaDevices` the camera uses. */
export type MediaDevicesLike = Pick<
  MediaDevices,
  'enumerateDevices' | 'getUserMedia' | 'getSupportedConstraints'
>;

/** What a camera track may offer beyond the standard capabilities. */
interface ExtendedCapabilities extends MediaTrackCapabilities {
  /**
   * Either bound may be missing; `zoomRange` then treats the camera as one without zoom.
   */
  zoom?: { min?: number; max?: number };
  torch?: boolean;
}

interface ExtendedConstraints extends MediaTrackConstraintSet {
  /**
   * `true` asks for access to the zoom when the camera opens; a number sets the level later.
   */
  zoom?: number | boolean;
  torch?: boolean;
  pointsOfInterest?: PreviewPoint[];
  resizeMode?: string;
}

/** The preset "very high": 1080p, as phone camera plugins define it. */
const VERY_HIGH = { width: 1920, height: 1080 };
/**
 * Canvas encoders take quality from 0 to 1.
 */
const JPEG_QUALITY = 0.95;

/**
 * Labels are free text from the browser or system, so these patterns cover English and Chinese
 * wording and ignore case.
 */
const BACK = /back|rear|environment|后/i;
const FRONT = /front|user|facing front|前/i;

/**
 * Uses the reported facing mode or the label, whichever matches, and tests for back first, so a
 * label that fits both patterns counts as back. "Facing back" gives `back`, "FaceTime HD Camera"
 * without a facing mode gives `external`. `getCapabilities` is called optionally because not every
 * browser has it on devices.
 */
function lensDirection(device: MediaDeviceInfo): CameraLensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('environment') || BACK.test(device.label)) return 'back';
  if (facing.includes('user') || FRONT.test(device.label)) return 'front';
  return 'external';
}

/** The cameras a browser offers, through `getUserMedia` and `enumerateDevices`. */
export class BrowserCameraService implements CameraService {
  constructor(
    private readonly media: MediaDevicesLike | undefined,
    private readonly document: Document,
    private readonly files: () => FileService,
    private readonly upright: () => boolean = () => false,
  ) {}

  previewUpright(): boolean {
    return this.upright();
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.media) throw new CameraError('cameraNotAvailable', 'This browser offers no camera');
    let devices: MediaDeviceInfo[];
    try {
      devices = await this.media.enumerateDevices();
    } catch (error) {
      throw toCameraError(error, 'cameraNotAvailable');
    }
    // The index is counted after the filter, so microphones do not shift the numbers: an
    // unlabelled second camera is "Camera 2" even when a microphone is listed before it.
    const cameras = devices
      .filter((device) => device.kind === 'videoinput')
      .map((device, index) => ({
        id: device.deviceId,
        name: device.label || `Camera ${index + 1}`,
        lensDirection: lensDirection(device),
      }));
    // Browsers list a phone's cameras in no fixed order; the back cameras come first, as in
    // the phone's own list, so the first camera is the one a user points at a subject.
    return [
      ...cameras.filter((camera) => camera.lensDirection === 'back'),
      ...cameras.filter((camera) => camera.lensDirection !== 'back'),
    ];
  }

  createController(camera: CameraDescription): CameraController {
    if (!this.media) throw new CameraError('cameraNotAvailable', 'This browser offers no camera');
    return new BrowserCameraController(camera, this.media, this.document, this.files);
  }
}

/**
 * `initialize` runs only from `new`. `disposed` is final, and each step after an `await` has to
 * check for it, since `dispose` can run in between.
 */
type State = 'new' | 'opening' | 'open' | 'disposed';

/** One browser camera. Its frames come upright: browsers turn them to match the page. */
export class BrowserCameraController extends CameraValueHolder implements CameraController {
  private readonly video: HTMLVideoElement;
  private stream: MediaStream | undefined;
  private state: State = 'new';

  constructor(
    readonly description: CameraDescription,
    private readonly media: MediaDevicesLike,
    private readonly document: Document,
    private readonly files: () => FileService,
  ) {
    super();
    this.video = document.createElement('video');
    // Browsers let a video start by itself only when it is muted, and iPhones would otherwise play
    // it full screen, hence the inline settings.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('playsinline', '');
    this.video.className = 'camera-preview-video';
  }

  async initialize(): Promise<void> {
    if (this.state !== 'new') {
      throw new CameraError(
        'cameraDisposed',
        `The camera "${this.description.name}" was opened once`,
      );
    }
    this.state = 'opening';
    // The size is only `ideal`, so a camera with smaller pictures still opens. The device id is
    // `exact`, so a missing camera fails instead of being replaced by another; a description
    // without an id asks for a back camera but accepts a different one.
    const video: ExtendedConstraints = {
      width: { ideal: VERY_HIGH.width },
      height: { ideal: VERY_HIGH.height },
      // Native sizes only: a cropped picture would lose part of what the viewfinder showed.
      resizeMode: 'none',
      // Browsers offer a camera's zoom only to pages that ask for it.
      zoom: true,
      ...(this.description.id
        ? { deviceId: { exact: this.description.id } }
        : { facingMode: { ideal: 'environment' } }),
    };
    try {
      const stream = await this.media.getUserMedia({ audio: false, video });
      // A `dispose` during the permission prompt found no stream to release, so the one that
      // arrives now must be stopped here or the camera would stay on.
      if (this.isDisposed()) {
        stopTracks(stream);
        throw new CameraError('cameraDisposed', 'The camera was released while it opened');
      }
      this.stream = stream;
      await this.play(stream);
      // By now `this.stream` was set, so a `dispose` during `play` has already stopped the tracks;
      // only the failure remains to be reported.
      if (this.isDisposed()) {
        throw new CameraError('cameraDisposed', 'The camera was released while it opened');
      }
      const track = stream.getVideoTracks()[0];
      // Browsers fire `ended` when the source goes away, such as an unplugged camera, not when
      // `stop` is called on the track. Clearing `isInitialized` makes `openTrack` refuse from then
      // on, although the state is still `open`.
      track?.addEventListener('ended', () => {
        if (!this.isDisposed()) {
          this.set({ isInitialized: false, errorDescription: 'The camera stopped delivering' });
        }
      });
      // A portrait stream of 1080 by 1920 is published as 1920 by 1080, because the long side
      // counts as the width.
      const { videoWidth, videoHeight } = this.video;
      this.state = 'open';
      this.set({
        isInitialized: true,
        previewSize: {
          width: Math.max(videoWidth, videoHeight),
          height: Math.min(videoWidth, videoHeight),
        },
        errorDescription: undefined,
      });
    } catch (error) {
      const failure = toCameraError(error, 'cameraNotReadable');
      // Back to `new`, so the same controller can try again, for example after the user has
      // granted access. A disposed controller keeps its state and its listeners hear nothing.
      if (!this.isDisposed()) {
        this.state = 'new';
        this.release();
        this.set({ errorDescription: failure.message });
      }
      throw failure;
    }
  }

  async dispose(): Promise<void> {
    // Set before the release and without waiting, so an `initialize` still in progress sees it at
    // its next check.
    this.state = 'disposed';
    this.release();
    if (this.current.isInitialized) this.set({ isInitialized: false });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Without a torch the mode is kept and has no effect; with one it lights each picture.
    this.set({ flashMode: mode });
  }

  async getMinZoomLevel(): Promise<number> {
    return this.zoomRange().min;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.zoomRange().max;
  }

  async setZoomLevel(level: number): Promise<void> {
    const track = this.openTrack();
    const { min, max, offered } = this.zoomRange();
    // Written as a negation so that NaN, which fails both comparisons, is rejected too. With a
    // range of 1 to 5, level 6 throws; without zoom, only 1 passes.
    if (!(level >= min && level <= max)) {
      throw new CameraError('outOfRange', `Zoom level ${level} is outside ${min} to ${max}`);
    }
    // A camera without zoom reports the range 1.0 to 1.0, where 1.0 needs nothing done.
    if (offered) await this.apply(track, { zoom: level });
  }

  async setExposurePoint(point: PreviewPoint): Promise<void> {
    await this.setPointOfInterest(point);
  }

  async setFocusPoint(point: PreviewPoint): Promise<void> {
    await this.setPointOfInterest(point);
  }

  async takePicture(): Promise<string> {
    const track = this.openTrack();
    if (this.current.isTakingPicture) {
      throw new CameraError('captureInProgress', 'A picture is being taken already');
    }
    this.set({ isTakingPicture: true });
    // Decided once before the work starts, so a change of flash mode during the picture cannot
    // leave the torch burning: the `finally` block uses the same answer.
    const torch = this.current.flashMode === 'always' && this.capabilities(track).torch === true;
    try {
      if (torch) {
        await this.apply(track, { torch: true });
        // The frame on screen may date from before the light came on, so the still waits for a
        // newer one.
        await this.nextFrame();
      }
      const bytes = await this.encodeFrame();
      return await this.files().save(bytes, 'jpg');
    } catch (error) {
      throw toCameraError(error, 'captureFailed');
    } finally {
      // A failure to switch the torch off is swallowed, because an error thrown in `finally` would
      // replace the saved path or the real error.
      if (torch) await this.apply(track, { torch: false }).catch(() => undefined);
      if (!this.isDisposed()) this.set({ isTakingPicture: false });
    }
  }

  previewElement(): HTMLElement {
    return this.video;
  }

  private isDisposed(): boolean {
    return this.state === 'disposed';
  }

  private async play(stream: MediaStream): Promise<void> {
    const video = this.video;
    video.srcObject = stream;
    // When the metadata is there already, `loadedmetadata` has fired and waiting for it would
    // never end. Otherwise the first of the two events decides, and both listeners are removed.
    if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
      await new Promise<void>((resolve, reject) => {
        const done = () => {
          video.removeEventListener('loadedmetadata', done);
          video.removeEventListener('error', failed);
          resolve();
        };
        const failed = () => {
          video.removeEventListener('loadedmetadata', done);
          video.removeEventListener('error', failed);
          reject(new CameraError('cameraNotReadable', 'The camera delivered no picture'));
        };
        video.addEventListener('loadedmetadata', done);
        video.addEventListener('error', failed);
      });
    }
    // Muted playback needs no user gesture; a refusal only leaves the first frame showing.
    await video.play().catch(() => undefined);
  }

  private release(): void {
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
    this.video.srcObject = null;
  }

  private openTrack(): MediaStreamTrack {
    const track = this.stream?.getVideoTracks()[0];
    // The state alone is not enough: a track that ended by itself leaves it at `open` with
    // `isInitialized` false.
    if (this.state !== 'open' || !track || !this.current.isInitialized) {
      throw new CameraError('cameraNotInitialized', 'The camera is not open');
    }
    return track;
  }

  private capabilities(track: MediaStreamTrack): ExtendedCapabilities {
    // A browser without `getCapabilities` yields an empty object, which reads as no zoom and no
    // torch.
    return (track.getCapabilities?.() ?? {}) as ExtendedCapabilities;
  }

  private zoomRange(): { min: number; max: number; offered: boolean } {
    const zoom = this.capabilities(this.openTrack()).zoom;
    if (zoom?.min === undefined || zoom.max === undefined)
      return { min: 1, max: 1, offered: false };
    return { min: zoom.min, max: zoom.max, offered: true };
  }

  /**
   * Exposure and focus share this one route, since the constraint has no separate points for the
   * two.
   */
  private async setPointOfInterest(point: PreviewPoint): Promise<void> {
    const track = this.openTrack();
    const supported = this.media.getSupportedConstraints() as { pointsOfInterest?: boolean };
    if (!supported.pointsOfInterest) {
      throw new CameraError('unsupported', 'This camera offers no point of interest');
    }
    await this.apply(track, { pointsOfInterest: [{ x: point.x, y: point.y }] });
  }

  private async apply(track: MediaStreamTrack, constraints: ExtendedConstraints): Promise<void> {
    try {
      // Browsers may pass over an `advanced` set they cannot meet without rejecting, so callers
      // check the range or the support beforehand.
      await track.applyConstraints({ advanced: [constraints] } as MediaTrackConstraints);
    } catch (error) {
      throw toCameraError(error, 'unsupported');
    }
  }

  /** Resolves once the video has shown a frame taken after the call. */
  private nextFrame(): Promise<void> {
    const video = this.video;
    // A paused video shows no new frame; its last one has to do.
    if (!video.requestVideoFrameCallback || video.paused) return Promise.resolve();
    return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
  }

  private async encodeFrame(): Promise<Uint8Array> {
    // These are the stream's own pixels, not the element's size on the page, so the still keeps
    // full resolution. Both are 0 while the video has no picture.
    const { videoWidth: width, videoHeight: height } = this.video;
    if (!width || !height) throw new CameraError('captureFailed', 'The camera shows no picture');
    const canvas = this.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraError('captureFailed', 'No canvas to draw the picture on');
    context.drawImage(this.video, 0, 0, width, height);
    // `toBlob` reports through a callback and passes null when encoding fails, hence the promise
    // and the check after it.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (!blob) throw new CameraError('captureFailed', 'The picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  }
}

function stopTracks(stream: MediaStream): void {
  // Detaching a stream from the video does not turn the camera off; stopping its tracks does.
  for (const track of stream.getTracks()) track.stop();
}
