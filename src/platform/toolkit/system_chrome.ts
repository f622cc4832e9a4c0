// Orientation and system-bar style. The last values are kept here (tests read them) and handed
// to the surface of the mounted tree, or to the platform's surface before anything is mounted;
// a tree mounted later receives them at once.
import { getPlatform, hasPlatform } from '../platform.js';
import { currentRoot, onRootChanged } from './binding.js';
import { type DeviceOrientation, type Surface, type SystemUiOverlayStyle } from './surface.js';

export type { DeviceOrientation, SystemUiOverlayStyle };

const blank: SystemUiOverlayStyle = {
  statusBarColor: null,
  statusBarIconBrightness: null,
  statusBarBrightness: null,
  systemNavigationBarColor: null,
  systemNavigationBarDividerColor: null,
  systemNavigationBarIconBrightness: null,
};

/** The platform presets: light content (white icons) and dark content (black icons). */
export const SystemUiOverlayStyles = {
  light: {
    ...blank,
    systemNavigationBarColor: '#000000',
    statusBarIconBrightness: 'light',
    statusBarBrightness: 'dark',
    systemNavigationBarIconBrightness: 'light',
  } as SystemUiOverlayStyle,
  dark: {
    ...blank,
    systemNavigationBarColor: '#000000',
    statusBarIconBrightness: 'dark',
    statusBarBrightness: 'light',
    systemNavigationBarIconBrightness: 'light',
  } as SystemUiOverlayStyle,
  copyWith(
    style: SystemUiOverlayStyle,
    changes: Partial<SystemUiOverlayStyle>,
  ): SystemUiOverlayStyle {
    const out = { ...style };
    for (const [k, v] of Object.entries(changes))
      if (v !== undefined) (out as Record<string, unknown>)[k] = v;
    return out;
  },
} as const;

function targetSurface(): Surface | null {
  const root = currentRoot();
  if (root) return root.surface;
  return hasPlatform() ? getPlatform().surface : null;
}

export class SystemChrome {
  static preferredOrientations: DeviceOrientation[] | null = null;
  static overlayStyle: SystemUiOverlayStyle | null = null;

  static setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    SystemChrome.preferredOrientations = [...orientations];
    targetSurface()?.setPreferredOrientations([...orientations]);
    return Promise.resolve();
  }

  static setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    SystemChrome.overlayStyle = { ...style };
    targetSurface()?.setSystemUIOverlayStyle({ ...style });
  }

  /** Forgets the recorded values (tests). */
  static reset(): void {
    SystemChrome.preferredOrientations = null;
    SystemChrome.overlayStyle = null;
  }
}

onRootChanged((root) => {
  if (!root) return;
  if (SystemChrome.preferredOrientations)
    root.surface.setPreferredOrientations([...SystemChrome.preferredOrientations]);
  if (SystemChrome.overlayStyle)
    root.surface.setSystemUIOverlayStyle({ ...SystemChrome.overlayStyle });
});
