// Shapes shared by the device page's script and the host that drives it. Everything here crosses
// page.evaluate or the page's one binding, so it must stay plain JSON.

export interface DeviceConfig {
  os: 'android' | 'ios' | 'unknown';
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
  /** Height of the Android navigation bar drawn below the screen; 0 for none. */
  navBarHeight: number;
  /** A headed run has a toolbar above the phone. */
  toolbar: boolean;
}

export interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FrameOptions {
  url: string;
  rect: FrameRect | null;
  hidden: boolean;
  javascript: boolean;
  /** Read by the bridge script of the frame's first document through the frame's name. */
  localStorage: boolean;
}

export interface SheetButton {
  id: string;
  label: string;
}

export interface SheetRequest {
  title: string;
  lines: string[];
  /** Picture URLs or data URLs to show as thumbnails. */
  pictures: string[];
  buttons: SheetButton[];
  /** A sheet with progress shows a bar; update it with `sheetProgress`. */
  progress: number | null;
}

export interface BannerRequest {
  id: string;
  title: string;
  text: string;
  /** How long the banner stays, in milliseconds. */
  durationMs: number;
}

/** What the page reports to the host, by kind. */
export interface DeviceEvents {
  /** The page's script has run: `window.__device` answers. */
  ready: Record<string, never>;
  key: { key: string };
  toolbar: { action: 'back' | 'pause' | 'resume' | 'screenshot' };
  visibility: { state: 'visible' | 'hidden' };
  frameLoad: { id: string };
  sheetAnswer: { sheetId: string; button: string | null };
  bannerTap: { id: string };
  rect: { id: string; rect: FrameRect };
  tap: { id: string };
  text: { id: string; text: string };
  imageProgress: { id: string; loaded: number; total: number | null };
  imageFrame: { id: string; frame: number };
  imageError: { id: string; message: string };
  rendered: { serial: number };
  /** The user closed the device's window (its page is going away for good, not crashing). */
  windowClosing: Record<string, never>;
}

export type DeviceEventKind = keyof DeviceEvents;

export const frameNamePrefix = 'mavelo-frame-';
