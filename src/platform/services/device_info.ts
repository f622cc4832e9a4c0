export interface AndroidDeviceInfo {
  /** ANDROID_ID; null when the device reports none. */
  androidId: string | null;
}

export interface IosDeviceInfo {
  identifierForVendor: string | null;
}

export interface DeviceInfo {
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
}
