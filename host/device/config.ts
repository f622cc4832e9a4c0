// From a device profile to the device page's layout.
import type { DeviceProfile } from '../device_profiles.js';
import type { DeviceConfig } from './client/types.js';
import { toolbarHeight } from './html.js';
import type { Size } from './window_fit.js';

/** Android draws its navigation bar below the app's screen; the screen keeps the profile's size. */
export const androidNavBarHeight = 48;

export function deviceConfigFor(
  profile: DeviceProfile,
  options: { toolbar: boolean },
): DeviceConfig {
  return {
    os: profile.os,
    width: profile.width,
    height: profile.height,
    topInset: profile.insets.top,
    bottomInset: profile.insets.bottom,
    navBarHeight: profile.os === 'android' ? androidNavBarHeight : 0,
    toolbar: options.toolbar,
  };
}

/** The device page's size at scale 1: the toolbar when there is one, the screen, the navigation bar. */
export function deviceContentSize(config: DeviceConfig): Size {
  return {
    width: config.width,
    height: config.height + config.navBarHeight + (config.toolbar ? toolbarHeight : 0),
  };
}
