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
  // The album goes through the camera plugin's chooseFromGallery: PHPicker on iOS, the Photo
  // Picker on Android (the system's document picker where that is missing). Asking for "photos"
  // first would ask iOS for full library access the picker never uses, and a refusal would then
  // keep the user from a picker that needs no permission at all.
  readonly albumNeedsStorage = false;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return toStatus((await Camera.checkPermissions())[ALIAS[kind]]);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const alias = ALIAS[kind];
    return toStatus((await Camera.requestPermissions({ permissions: [alias] }))[alias]);
  }
}
