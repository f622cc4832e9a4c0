export type PermissionGroup = 'storage' | 'camera' | 'photos' | 'notification';

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'unknown' | 'disabled';

export interface Permissions {
  checkPermissionStatus(group: PermissionGroup): Promise<PermissionStatus>;
  /** Asks the user (the system's own request); the map holds a status per group asked. */
  requestPermissions(
    groups: PermissionGroup[],
  ): Promise<Partial<Record<PermissionGroup, PermissionStatus>>>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}
