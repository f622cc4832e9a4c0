// One platform and one set of fake native sides per test file: the channel classes are shared
// instances bound to the messenger they first saw, as in a real run.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll } from 'vitest';
import { Confluence, type ShellCallback } from '../../src/confluence/index.js';
import { HandlerBase, type Reply } from '../../src/handler/handler_base.js';
import { setLogSink } from '../../src/platform/log.js';
import type { OsName } from '../../src/platform/platform.js';
import { createFakeNativeSides, type FakeNativeSides } from '../../src/platform/testing/index.js';
import { installTestPlatform, type TestPlatform } from '../support/platform.js';

export interface CoordinatorBed {
  tp: TestPlatform;
  sides: FakeNativeSides;
  shell: { command: string; args: Record<string, unknown> | null }[];
  lines: string[];
  confluence: Confluence;
  shellCb: ShellCallback;
}

let platform: { tp: TestPlatform; sides: FakeNativeSides } | null = null;
const lines: string[] = [];

/** A coordinator over the file's platform, with a recording home-screen callback, not initialised. */
export function coordinatorBed(options: { os?: OsName } = {}): CoordinatorBed {
  if (platform === null) {
    const tp = installTestPlatform({ os: options.os ?? 'android' });
    platform = { tp, sides: createFakeNativeSides(tp.native) };
    setLogSink((line) => lines.push(line));
  }
  lines.length = 0;
  const { tp, sides } = platform;
  for (const side of [sides.webview, sides.ali, sides.wx, sides.share, sides.utils, sides.push])
    side.reset();
  tp.preferences.map.clear();
  tp.assets.files.set('assets/dist.zip', siteZip);
  tp.platform.os = options.os ?? 'android';
  Confluence._initHomePageData = null;
  Confluence._initBoostrapData = null;
  const shell: CoordinatorBed['shell'] = [];
  const shellCb: ShellCallback = (command, args) => {
    shell.push({ command, args });
    return Promise.resolve(null);
  };
  const confluence = new Confluence(() => null, shellCb);
  return { tp, sides, shell, lines, confluence, shellCb };
}

/** A handler for the registry that records its calls and answers from a script. */
export class RecordingHandler extends HandlerBase {
  readonly calls: unknown[][] = [];
  constructor(
    private readonly answer: (args: unknown[]) => Reply | null | Promise<Reply | null> = () => ({
      error: 0,
    }),
  ) {
    super();
  }
  override async process(args: unknown[]): Promise<Reply | null> {
    this.calls.push(args);
    return this.answer(args);
  }
}

/** Lets queued promise callbacks and channel round trips run (microtasks only, so it also works under fake timers). */
export async function settle(turns = 200): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** A small built-in site package. */
export const siteZip = zipSync({
  'index.html': strToU8('<!doctype html><html><body>built-in</body></html>'),
  'static/app.js': strToU8('window.app = 1;'),
});

export interface PatchHost {
  /** The paths asked for, in order. */
  readonly requests: string[];
  /** "http://127.0.0.1:<port>", once the file's tests have started. */
  readonly origin: string;
}

/** A loopback server standing in for the patch host for the whole file: it has no patch to give. */
export function patchHostWithoutPatches(): PatchHost {
  const requests: string[] = [];
  let server: Server;
  let origin = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.statusCode = 404;
      res.end('no such patch');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    requests,
    get origin() {
      return origin;
    },
  };
}
