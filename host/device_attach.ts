// One device on the native side: the device page in the browser, the host surface, the webview,
// every SDK stand-in, the lifecycle and the back key, attached to the app's messenger.
import type { Browser } from 'playwright-core';
import type { BinaryMessenger } from '../src/platform/channels/index.js';
import { errorText, log } from '../src/platform/log.js';
import type { Platform } from '../src/platform/platform.js';
import { deviceConfigFor } from './device/config.js';
import { DevicePage } from './device/page.js';
import type { DeviceProfile } from './device_profiles.js';
import { DeviceLifecycle } from './lifecycle.js';
import { AliStandIn } from './sdk/ali.js';
import { DevicePermissions } from './sdk/permissions.js';
import { PushStandIn } from './sdk/push.js';
import { ShareStandIn } from './sdk/share.js';
import { DeviceSheets, type SdkPolicy } from './sdk/sheets.js';
import { DeviceUrlLauncher } from './sdk/url_launcher.js';
import { UtilsStandIn } from './sdk/utils.js';
import { WxStandIn } from './sdk/wx.js';
import { HostSurface } from './surface.js';
import { WebviewHost } from './webview.js';

/** Everything on the native side of one device. */
export interface Device {
  page: DevicePage;
  surface: HostSurface;
  sheets: DeviceSheets;
  webview: WebviewHost;
  ali: AliStandIn;
  wx: WxStandIn;
  share: ShareStandIn;
  utils: UtilsStandIn;
  push: PushStandIn;
  permissions: DevicePermissions;
  urlLauncher: DeviceUrlLauncher;
  lifecycle: DeviceLifecycle;
  /** The back key, routed as a phone routes it: a sheet, then a native page, then the app. */
  back(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the device page in `browser` and serves every native side on `native`; the platform's
 * surface, permissions and URL launcher become the device's.
 */
export async function attachDevice(options: {
  browser: Browser;
  platform: Platform;
  native: BinaryMessenger;
  profile: DeviceProfile;
  dataDir: string;
  headed: boolean;
  policy: SdkPolicy;
  onSiteUrl?: (url: string) => void;
  pageLog?: boolean;
  traceBridge?: boolean;
  /** The webview's native side is installed (the device page may still be loading). */
  onWebviewInstalled?: () => void;
}): Promise<Device> {
  const { browser, platform, native, profile, dataDir, headed, policy } = options;
  let device: Device | null = null;
  const installed: { webview?: WebviewHost } = {};
  const page = await DevicePage.open({
    browser,
    config: deviceConfigFor(profile, { toolbar: headed }),
    pixelRatio: profile.pixelRatio,
    loadAsset: (name) => platform.assets.load(name),
    // The webview's bridge goes in beside the page's own binding, before the page loads.
    beforeLoad: async (opening) => {
      installed.webview = await WebviewHost.install({
        device: opening,
        native,
        onBackKey: () => {
          device
            ?.back()
            .catch((error: unknown) => log(`mavelo: back key lost: ${errorText(error)}`));
        },
        ...(options.onSiteUrl ? { onLaunch: options.onSiteUrl } : {}),
        pageLog: options.pageLog !== false,
        traceBridge: options.traceBridge === true,
      });
      options.onWebviewInstalled?.();
    },
  });
  const webview = installed.webview!;
  const surface = new HostSurface(page);
  const sheets = new DeviceSheets(page, { headed, policy });
  const ali = new AliStandIn(page, native, sheets);
  const permissions = new DevicePermissions(sheets, profile.os, dataDir);
  const urlLauncher = new DeviceUrlLauncher(page.context, headed);
  const push = new PushStandIn(native, sheets, profile.os, dataDir);
  const lifecycle = new DeviceLifecycle(native, page);
  platform.surface = surface;
  platform.permissions = permissions;
  platform.urlLauncher = urlLauncher;
  device = {
    page,
    surface,
    sheets,
    webview,
    ali,
    wx: new WxStandIn(native, sheets),
    share: new ShareStandIn(native, sheets),
    utils: new UtilsStandIn(native, sheets, dataDir),
    push,
    permissions,
    urlLauncher,
    lifecycle,
    async back() {
      if (await sheets.dismissTop().catch(() => false)) return;
      if (await ali.closePage()) return;
      await webview.back();
    },
    async close() {
      push.dispose();
      // Closing the page hides it; that is the end of the run, not the app going to the background.
      lifecycle.detach();
      webview.detach();
      await page.close();
    },
  };
  return device;
}
