// `launchShell`: the shell on the device host, driven from a site's own tests. The site is a
// folder, a dev server's URL or a package; the backend the development peers or a URL. The test
// gets the site's frame, calls through the real bridge, what the page asked and heard, the native
// events a phone would send, and a screenshot.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import { parseDevServerUrl } from '../../src/base/https/dev_proxy.js';
import { bootApp, runCommand, type RunningApp } from '../app_runner.js';
import type { PageCallRecord } from '../bridge_trace.js';
import type { DeviceName } from '../device_profiles.js';
import { repoRoot } from '../node_platform.js';
import type { SdkPolicy } from '../sdk/sheets.js';

export interface LaunchShellOptions {
  /** A folder (re-read on edits), an http:// dev server on loopback, or a site package (.zip). */
  site: string;
  /** Default android. */
  device?: DeviceName;
  /**
   * "dev-peers" (default): the development backend of this repository. Or the URL of a backend
   * whose API base ends in "/t/0/", for which no peers are started.
   */
  backend?: string;
  /** How the SDK stand-ins answer their sheets; default approve. */
  sdk?: SdkPolicy;
  /** Default true. */
  headless?: boolean;
  /** The page's console as `page:` lines on standard output; default false. */
  pageLog?: boolean;
  /** Time to wait for the site's page to be ready; default 30 s. */
  timeoutMs?: number;
}

export interface DeliveredEvent {
  name: string;
  params: unknown;
}

export interface RecordedCall {
  handler: string;
  args: unknown;
  reply: unknown;
  error: string | null;
  ms: number;
}

export interface Shell {
  /** The webview's frame, showing the site. */
  frame(): Frame;
  /** A page call through the page's own bridge, as the site makes it; resolves with the reply. */
  call(handler: string, args: unknown[]): Promise<unknown>;
  /** Every page call so far, in the order they were answered. */
  readonly calls: RecordedCall[];
  /** Every event delivered into the page so far. */
  readonly events: DeliveredEvent[];
  push: {
    notify(payload: Record<string, unknown>): Promise<void>;
    open(payload: Record<string, unknown>): Promise<void>;
    message(payload: Record<string, unknown>): Promise<void>;
  };
  pause(): Promise<void>;
  resume(): Promise<void>;
  back(): Promise<void>;
  /** A PNG of the phone; also written to `file` when given. */
  screenshot(file?: string): Promise<Buffer>;
  /** Stops the shell and removes its data. */
  close(): Promise<void>;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The repository's assets with `zip` as the built-in package. */
function assetsWith(zip: string, into: string): string {
  const dir = join(into, 'assets');
  cpSync(join(repoRoot, 'assets'), dir, {
    recursive: true,
    filter: (source) => !source.endsWith('dist.zip'),
  });
  cpSync(zip, join(dir, 'dist.zip'));
  return dir;
}

function configFor(backend: string, into: string): string {
  const raw = JSON.parse(readFileSync(join(repoRoot, 'config', 'dev.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  raw.apiBasePathVersionOne = backend;
  // The bootstrap exchange hands out an API base that replaces the configured one; development
  // peers of another run on the fixed port would move the calls there. Nothing listens here.
  raw.boostrapServer = '127.0.0.2';
  const file = join(into, 'config.json');
  writeFileSync(file, JSON.stringify(raw));
  return file;
}

async function waitForFrame(app: RunningApp, timeoutMs: number): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  // The webview has no frame until the app launches it; the launch follows the site server's start.
  for (;;) {
    const frame = app.device.webview.currentFrame;
    if (frame !== null) {
      await frame.waitForFunction(
        () => document.readyState === 'complete' && 'MaveloBridge' in window,
        null,
        { timeout: Math.max(1, deadline - Date.now()) },
      );
      return frame;
    }
    if (Date.now() > deadline) throw new Error('launchShell: the site did not open in the webview');
    await new Promise((next) => setTimeout(next, 25));
  }
}

export async function launchShell(options: LaunchShellOptions): Promise<Shell> {
  const work = mkdtempSync(join(tmpdir(), 'mavelo-shell-'));
  const site = options.site;
  const isUrl = /^[a-z]+:\/\//i.test(site);
  if (isUrl) {
    const refused = parseDevServerUrl(site);
    if (typeof refused === 'string') throw new Error(`launchShell: ${refused}`);
  }
  const path = isUrl ? null : resolve(site);
  if (path !== null && !existsSync(path)) throw new Error(`launchShell: no site at ${path}`);
  const isFolder = path !== null && statSync(path).isDirectory();
  const backend = options.backend ?? 'dev-peers';
  let app: RunningApp;
  try {
    app = await bootApp({
      dataDir: join(work, 'data'),
      device: options.device ?? 'android',
      headless: options.headless ?? true,
      sdk: options.sdk ?? 'approve',
      pageLog: options.pageLog === true,
      input: null,
      ...(isUrl ? { siteUrl: site } : {}),
      ...(isFolder ? { site: path } : {}),
      ...(path !== null && !isFolder ? { assetsDir: assetsWith(path, work) } : {}),
      ...(backend === 'dev-peers' ? {} : { devPeers: false, configFile: configFor(backend, work) }),
    });
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  const calls: RecordedCall[] = [];
  const events: DeliveredEvent[] = [];
  app.device.webview.observe({
    call(record: PageCallRecord) {
      calls.push({
        handler: record.handlerName,
        args: parseJson(record.argsJson),
        reply: parseJson(record.replyJson),
        error: record.error,
        ms: record.ms,
      });
    },
    event(name, paramsJson) {
      events.push({ name, params: parseJson(paramsJson) });
    },
  });
  const close = async (): Promise<void> => {
    await app.stop(0);
    await app.finished;
    rmSync(work, { recursive: true, force: true });
  };
  let frame: Frame;
  try {
    frame = await waitForFrame(app, options.timeoutMs ?? 30_000);
  } catch (error) {
    await close();
    throw error;
  }
  const command = (kind: 'pause' | 'resume' | 'back'): Promise<void> =>
    runCommand(app.device, { kind }, () => undefined);
  const push =
    (event: 'notify' | 'open' | 'message') =>
    (payload: Record<string, unknown>): Promise<void> =>
      runCommand(app.device, { kind: 'push', event, payload }, () => undefined);
  return {
    frame: () => app.device.webview.currentFrame ?? frame,
    call: (handler, args) =>
      (app.device.webview.currentFrame ?? frame).evaluate(
        ([name, list]) =>
          (
            window as unknown as {
              MaveloBridge: { callHandler(n: string, a: unknown[]): Promise<unknown> };
            }
          ).MaveloBridge.callHandler(name, list),
        [handler, args] as const,
      ),
    calls,
    events,
    push: { notify: push('notify'), open: push('open'), message: push('message') },
    pause: () => command('pause'),
    resume: () => command('resume'),
    back: () => command('back'),
    async screenshot(file) {
      await app.device.surface.settled();
      return app.device.page.screenshot(file);
    },
    close,
  };
}
