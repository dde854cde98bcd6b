export type PermissionKind = 'camera' | 'storage';

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

/** Runtime permissions. */
export interface Permissions {
  /** The current status, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when needed; resolves to the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
