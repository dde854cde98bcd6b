import { Camera, type CameraPermissionState } from '@capacitor/camera';
import type { PermissionKind, PermissionStatus, Permissions } from './definitions';

const ALIAS = { camera: 'camera', storage: 'photos' } as const;

function toStatus(state: CameraPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      // The system asks no more; only its settings can grant it now.
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/** Runtime permissions of the phone, the camera and the photo library, through the camera plugin. */
export class NativePermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return toStatus((await Camera.checkPermissions())[ALIAS[kind]]);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const alias = ALIAS[kind];
    return toStatus((await Camera.requestPermissions({ permissions: [alias] }))[alias]);
  }
}
