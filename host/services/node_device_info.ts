// Device details from the profile: the kept Android id or iOS identifier for vendor.
import type {
  AndroidDeviceInfo,
  DeviceInfo,
  IosDeviceInfo,
} from '../../src/platform/services/device_info.js';
import { deviceIdFor, type DeviceProfile } from '../device_profiles.js';

/**
 * The id is looked up on each call, and only when the profile name matches the platform asked
 * about. Under another profile the method still resolves, but with a null id, so callers must be
 * ready for null.
 */
export class NodeDeviceInfo implements DeviceInfo {
  constructor(
    readonly profile: DeviceProfile,
    readonly dataDir: string,
  ) {}
  androidInfo(): Promise<AndroidDeviceInfo> {
    return Promise.resolve({
      androidId: this.profile.name === 'android' ? deviceIdFor(this.profile, this.dataDir) : null,
    });
  }
  iosInfo(): Promise<IosDeviceInfo> {
    return Promise.resolve({
      identifierForVendor:
        this.profile.name === 'ios' ? deviceIdFor(this.profile, this.dataDir) : null,
    });
  }
}
