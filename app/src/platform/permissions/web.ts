import type { PermissionKind, PermissionStatus, Permissions } from './definitions';

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'>;
type PermissionsLike = Pick<globalThis.Permissions, 'query'>;

/** Runtime permissions of a browser: the Permissions API and the camera prompt. */
export class BrowserPermissions implements Permissions {
  // The file chooser hands the page only the file the user picked.
  readonly albumNeedsStorage = false;

  constructor(
    private readonly permissions: PermissionsLike | undefined,
    private readonly media: MediaDevicesLike | undefined,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // A page reads the files the user picks without any permission, so storage is granted.
    if (kind === 'storage') return 'granted';
    try {
      const state = (await this.permissions?.query({ name: 'camera' as PermissionName }))?.state;
      if (state === 'granted') return 'granted';
      // A blocked camera is not asked for again by the browser; the user must allow it.
      if (state === 'denied') return 'permanentlyDenied';
    } catch {
      // Browsers that cannot query the camera tell only by asking.
    }
    return 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'storage') return 'granted';
    if (!this.media) return 'denied';
    try {
      const stream = await this.media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // A refusal, no camera at all or a busy camera: what the browser now holds tells which.
      return this.status(kind);
    }
  }
}
