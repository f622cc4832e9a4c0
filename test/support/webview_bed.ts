// The webview host in real Chromium over two loopback sites: the app's own site and a page of
// another origin ("localhost" against the site's "127.0.0.1") that the site frames, so the
// tests see how the bridge treats callers by their origin.
import type { Browser } from 'playwright-core';
import type { DevicePage } from '../../host/device/page.js';
import { WebviewHost } from '../../host/webview.js';
import {
  ChannelNames,
  MethodChannel,
  createMessengerPair,
} from '../../src/platform/channels/index.js';
import { openDevice, serveSite, startBrowser, type SiteServer } from './device_host.js';

export interface WebviewBed {
  browser: Browser;
  device: DevicePage;
  webview: WebviewHost;
  /** The app's end of the webview channel; the test sets its method call handler. */
  app: MethodChannel;
  site: SiteServer;
  /** Serves "/foreign.html" on another origin. */
  foreign: SiteServer;
  close(): Promise<void>;
}

/** Starts both sites (the site's pages made knowing the foreign origin), the browser, the device page and the webview host. */
export async function openWebviewBed(
  sitePages: (foreignOrigin: string) => Record<string, string | [number, string]>,
): Promise<WebviewBed> {
  const open: Partial<WebviewBed> = {};
  const close = async (): Promise<void> => {
    await open.device?.close();
    await open.browser?.close();
    await open.site?.close();
    await open.foreign?.close();
  };
  try {
    open.foreign = await serveSite({ '/foreign.html': '<p>foreign</p>' }, { host: 'localhost' });
    open.site = await serveSite(sitePages(open.foreign.origin));
    open.browser = await startBrowser();
    open.device = await openDevice(open.browser);
    const pair = createMessengerPair();
    open.webview = await WebviewHost.install({ device: open.device, native: pair.native });
    open.app = new MethodChannel(ChannelNames.webview, pair.app);
    return { ...(open as Omit<WebviewBed, 'close'>), close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
