import { platform } from '../platform';

/** What the user is told when the camera is not allowed. */
export const NO_CAMERA_PERMISSION_TOAST = '请开启相机权限';

/** Whether the camera may be used, asking the user when it is not yet allowed. */
export async function cameraAllowed(): Promise<boolean> {
  const { permissions } = platform();
  if ((await permissions.status('camera')) === 'granted') return true;
  return (await permissions.request('camera')) === 'granted';
}
