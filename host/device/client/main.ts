// The device page's script: the phone around the app. The host drives it through
// `window.__device` (page.evaluate) and hears from it through the one binding `__deviceEmit`.
import { PhoneChrome, type OverlayStyle } from './chrome.js';
import { FrameLayer } from './frames.js';
import { SheetLayer } from './sheets.js';
import { SurfaceView } from './surface_view.js';
import { fitScale, type Size } from '../window_fit.js';
import type {
  BannerRequest,
  DeviceConfig,
  DeviceEvents,
  FrameOptions,
  FrameRect,
  SheetRequest,
} from './types.js';

declare global {
  interface Window {
    __deviceConfig: DeviceConfig;
    __deviceEmit?: (kind: string, payload: unknown) => Promise<void>;
    __device: DeviceApi;
  }
}

const config = window.__deviceConfig;

function emit<K extends keyof DeviceEvents>(kind: K, payload: DeviceEvents[K]): void {
  // The binding is absent only while the host is still attaching; such an event has no listener.
  void window.__deviceEmit?.(kind, payload)?.catch(() => undefined);
}

const phone = document.getElementById('phone')!;
const chrome = new PhoneChrome(
  config,
  { phone, toolbar: document.getElementById('toolbar') },
  emit,
);
const frames = new FrameLayer(document.getElementById('frames')!, config, emit);
const sheets = new SheetLayer(
  document.getElementById('sheets')!,
  document.getElementById('banners')!,
  emit,
);
const surface = new SurfaceView(document.getElementById('surface')!, emit);

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') emit('key', { key: 'Escape' });
});
document.addEventListener('visibilitychange', () => {
  emit('visibility', { state: document.visibilityState === 'hidden' ? 'hidden' : 'visible' });
});
// Only a window the user closes unloads the page: the host never navigates it, a crash runs nothing.
window.addEventListener('pagehide', () => emit('windowClosing', {}));

/**
 * A headed window: the whole device is drawn scaled into the window's page area, and again
 * whenever the window is resized. Layout and every logical rectangle stay as at scale 1.
 */
function fitToWindow(content: Size): number {
  const device = document.getElementById('device')!;
  const fit = (): number => {
    const scale = fitScale(content, { width: innerWidth, height: innerHeight });
    device.style.transform = scale < 1 ? `scale(${scale})` : '';
    surface.setScale(scale);
    return scale;
  };
  window.addEventListener('resize', fit);
  return fit();
}

const api = {
  setOverlayStyle: (style: OverlayStyle) => chrome.setOverlayStyle(style),
  setPaused: (paused: boolean) => chrome.setPaused(paused),
  frameOpen: (id: string, options: FrameOptions) => frames.open(id, options),
  frameNavigate: (id: string, url: string) => frames.navigate(id, url),
  frameResize: (id: string, rect: FrameRect | null) => frames.resize(id, rect),
  frameShow: (id: string) => frames.show(id),
  frameClose: (id: string) => frames.close(id),
  frameHas: (id: string) => frames.has(id),
  sheetOpen: (sheetId: string, request: SheetRequest) => sheets.open(sheetId, request),
  sheetProgress: (sheetId: string, fraction: number) => sheets.progress(sheetId, fraction),
  sheetClose: (sheetId: string) => sheets.close(sheetId),
  sheetDismissTop: () => sheets.dismissTop(),
  banner: (request: BannerRequest) => sheets.banner(request),
  render: (tree: unknown, serial: number) => surface.render(tree, serial),
  nodeRect: (id: string) => surface.nodeRect(id),
  setText: (id: string, text: string) => surface.setText(id, text),
  pictureReady: (src: string, url: string) => surface.pictureReady(src, url),
  setCaptureMode: (on: boolean) => surface.setCaptureMode(on),
  fitToWindow,
};

export type DeviceApi = typeof api;
window.__device = api;
emit('ready', {});
