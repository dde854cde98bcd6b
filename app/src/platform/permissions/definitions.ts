export type PermissionKind = 'camera' | 'storage';

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

/** Runtime permissions. */
export interface Permissions {
  /**
   * Whether picking from the photo library needs the storage permission first. The system
   * pickers (iOS's PHPicker, Android's Photo Picker) and a browser's file chooser hand over
   * only what the user picked and need none.
   */
  readonly albumNeedsStorage: boolean;
  /** The current status, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when needed; resolves to the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
