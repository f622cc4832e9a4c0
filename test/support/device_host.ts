// Real headless Chromium with the device page, for end-to-end tests: one browser per test file.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { vi } from 'vitest';
import { launchChromium } from '../../host/browser.js';
import { deviceConfigFor } from '../../host/device/config.js';
import { DevicePage } from '../../host/device/page.js';
import { deviceProfiles, type DeviceName } from '../../host/device_profiles.js';
import { challengeHeader, proofHeader, proofOf } from '../../src/base/https/site_proof.js';

export async function startBrowser(): Promise<Browser> {
  return (await launchChromium({ headless: true })).browser;
}

export async function openDevice(
  browser: Browser,
  device: DeviceName = 'android',
): Promise<DevicePage> {
  const profile = deviceProfiles[device];
  return DevicePage.open({
    browser,
    config: deviceConfigFor(profile, { toolbar: false }),
    pixelRatio: profile.pixelRatio,
  });
}

export interface SiteServer {
  server: Server;
  origin: string;
  /** Request headers by path, in arrival order. */
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

/**
 * A tiny site on a loopback port: path to [status, HTML]. `host` picks the origin's host name.
 * Its "/check" answers the probe's challenge as the app's site server does (it runs in this
 * process, so it holds the key), unless `proves` is false: then it answers a bare "ok", as a
 * program squatting on the port would.
 */
export async function serveSite(
  pages: Record<string, string | [number, string]>,
  options: { host?: string; proves?: boolean; port?: number } = {},
): Promise<SiteServer> {
  const requests: SiteServer['requests'] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ path, headers: req.headers });
    if (path === '/check' && pages[path] === undefined) {
      const challenge = req.headers[challengeHeader];
      if (options.proves !== false && typeof challenge === 'string')
        res.setHeader(proofHeader, proofOf(challenge));
      res.end('ok');
      return;
    }
    const page = pages[path];
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<p>not found</p>');
      return;
    }
    const [status, body] = typeof page === 'string' ? [200, page] : page;
    res
      .writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      })
      .end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    origin: `http://${options.host ?? '127.0.0.1'}:${port}`,
    requests,
    // The browser may still hold a connection open (a keep-alive one, or a request of a page
    // being torn down): a test that is done with the site ends them rather than waiting them out.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Waits for an expectation about the browser to hold. Real Chromium under a full parallel test
 * run can take a while for one frame, so the bound is generous; a passing check returns at once.
 */
export function until<T>(
  check: () => T | Promise<T>,
  options: { timeout?: number; interval?: number } = {},
): Promise<T> {
  return vi.waitFor(check, {
    timeout: options.timeout ?? 20_000,
    interval: options.interval ?? 20,
  });
}
