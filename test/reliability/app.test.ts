// The whole app, booted as the host boots it, under faults and hostile input from its peers:
// random page calls and lifecycle messages, the site server's socket closed under it, the backend
// going away and coming back. Afterwards the app still serves its page and answers its calls, and
// nothing it logged or handed to the page holds a secret.
import { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevBackend } from '../../dev/backend.js';
import { loadPeerConfig } from '../../dev/peers.js';
import type { Confluence } from '../../src/confluence/index.js';
import { PlatformException } from '../../src/platform/channels/index.js';
import { send } from '../base/https/fixtures.js';
import { bootApp, siteFiles, type BootedApp } from '../support/app_harness.js';
import { pick, record, watchSecrets, watchText } from './support.js';

watchSecrets();

let app: BootedApp;
let confluence: Confluence;
let restarted: DevBackend | null = null;

beforeAll(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    shouldAdvanceTime: true,
  });
  app = await bootApp();
  await vi.waitFor(() => expect(app.home().confluence.siteUrl).not.toBeNull(), { timeout: 10_000 });
  confluence = app.home().confluence;
}, 60_000);

afterAll(async () => {
  // what the app logged and what it handed to the page join the secret watch
  watchText(app.lines.join('\n'));
  watchText(JSON.stringify(app.sides.webview.calls));
  await restarted?.close();
  await app?.close();
  vi.useRealTimers();
});

const portOfSite = (): number => Number(new URL(confluence.siteUrl!).port);

async function pageStillWorks(): Promise<void> {
  expect((await send(portOfSite(), { path: '/' })).text).toBe(siteFiles['index.html']);
  await expect(
    app.sides.webview.callHandler('shell', [{ action: 'getTag' }]),
  ).resolves.toMatchObject({
    error: 0,
  });
}

/** A page call that must end within a few seconds, one way or the other. */
function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) =>
      setTimeout(() => reject(new Error('page call hung: ' + what)), 8000),
    ),
  ]);
}

const knownActions = [
  'setStorage',
  'getStorage',
  'removeStorage',
  'isLogined',
  'getOS',
  'getTag',
  'changeBackground',
  'setClipboard',
  'getClipboard',
  'downloadStatus',
  'cacheSize',
  'downloadImage',
  'auth',
  'payOrder',
  'showTaokeItemByUrl',
  'showTaokeItemByUrlWeb',
  'shopPageWeb',
  'showWebView',
  'launchApp',
  'share',
  'get_level',
  'get_home_page_data',
  'boostrap',
  'find_item_detail',
  'stopPush',
  'resumePush',
  'clearAllNotifications',
  'localNotify',
];
// "gen_poster" and "upgrade" are left out: they take the screen over or start a download, which
// later calls of the run would then meet; their argument checks have their own tests.

describe('hostile page calls through "onCallJsHandler"', () => {
  it('random "args" texts and argument lists: a JSON reply, or refused; never a crash or a hang', async () => {
    const handlerName = fc.oneof(
      fc.constantFrom(
        'api',
        'shell',
        'ali',
        'share',
        'wx',
        '',
        'API',
        '__proto__',
        'constructor',
        'toString',
        'hasOwnProperty',
      ),
      fc.string({ maxLength: 8 }),
    );
    const call = fc.record(
      {
        action: fc.oneof(
          fc.constantFrom(...knownActions),
          fc.string({ maxLength: 10 }),
          fc.jsonValue({ maxDepth: 1 }),
        ),
        params: fc.oneof(
          fc.jsonValue({ maxDepth: 2 }),
          fc.dictionary(
            fc.constantFrom(
              'key',
              'value',
              'url',
              'filename',
              'color',
              'colorName',
              'brightness',
              'topSafeArea',
              'item_id',
            ),
            fc.jsonValue({ maxDepth: 1 }),
          ),
        ),
      },
      { requiredKeys: [] },
    );
    const argsText = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc
        .array(fc.oneof(call, fc.jsonValue({ maxDepth: 1 })), { maxLength: 3 })
        .map((list) => JSON.stringify(list)),
      fc.constantFrom('[', '[]', '[{}]', '{"action":"getOS"}', 'null', '[null]', '"[]"', '[1e999]'),
    );
    const runs = pick(150, 2000);
    let refused = 0;
    await fc.assert(
      fc.asyncProperty(handlerName, argsText, async (name, text) => {
        let list: unknown = undefined;
        try {
          list = JSON.parse(text);
        } catch {
          // not JSON: the channel refuses it
        }
        try {
          const answer = await bounded(
            app.sides.webview.callJsHandler(name, text),
            `${name} ${text}`,
          );
          expect(Array.isArray(list), `answered although "args" is not a list: ${text}`).toBe(true);
          const reply = JSON.parse(answer) as unknown;
          if (!['api', 'shell', 'ali', 'share', 'wx'].includes(name)) expect(reply).toEqual({});
        } catch (error) {
          if (error instanceof Error && error.message.startsWith('page call hung')) throw error;
          // only "args" that is not a JSON list may be refused, and as an error answer
          expect(error, `${name} ${text}`).toBeInstanceOf(PlatformException);
          expect(
            Array.isArray(list),
            `refused a list for "${name}": ${text}: ${String(error)}`,
          ).toBe(false);
          refused += 1;
        }
      }),
      { numRuns: runs },
    );
    await pageStillWorks();
    record('hostile', 'page calls with random handler names and "args"', runs);
    record('hostile', 'page calls refused as not a JSON list', refused);
  }, 120_000);

  it('argument maps of the wrong form are refused and no handler runs', async () => {
    const requests = app.peers.backend.requests.length;
    for (const args of [
      null,
      'text',
      [],
      { handlerName: 1, args: '[]' },
      { handlerName: 'api' },
      { handlerName: 'api', args: 5 },
      { handlerName: 'api', args: '{"action":"get_level"}' },
    ]) {
      await expect(app.sides.webview.send('onCallJsHandler', args)).rejects.toBeInstanceOf(
        PlatformException,
      );
    }
    expect(app.peers.backend.requests.length).toBe(requests);
    record('hostile', 'page calls with argument maps of the wrong form', 7);
  });
});

describe('hostile lifecycle messages', () => {
  it('random messages are answered with themselves and leave the app working', async () => {
    const message = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.constantFrom(
        '.',
        '.resumed',
        'x.',
        'AppLifecycleState.',
        'AppLifecycleState.resumed.',
        'AppLifecycleState.bogus',
        'resumed',
      ),
      fc
        .constantFrom('resumed', 'inactive', 'paused', 'detached', 'hidden')
        .map((s) => 'AppLifecycleState.' + s),
    );
    const samples = fc.sample(message, pick(60, 600));
    for (const text of samples) {
      await expect(bounded(app.lifecycle(text), text)).resolves.toBe(text);
    }
    await pageStillWorks();
    record('hostile', 'lifecycle messages', samples.length);
  });
});

describe('faults under the running app', () => {
  it("the site server's listening socket closed: the next resume restarts it and the page loads", async () => {
    const before = confluence.siteUrl!;
    const server = confluence.httpAssets!.server!;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    await expect(send(Number(new URL(before).port), { path: '/check' })).rejects.toThrow();
    vi.setSystemTime(Date.now() + 31_000);
    await app.lifecycle('AppLifecycleState.resumed');
    await vi.waitFor(
      async () => expect((await send(portOfSite(), { path: '/check' })).text).toBe('ok'),
      { timeout: 10_000 },
    );
    expect(app.lines).toContain('http server not active,restart it');
    // the home screen was handed the restarted server's URL
    await vi.waitFor(() => expect(app.home().url).toBe(confluence.siteUrl));
    await pageStillWorks();
    record('faults', 'site server socket closed under the app, restarted on resume');
  });

  it('the backend gone: page calls get their failure reply; back again: answered', async () => {
    const port = Number(new URL(app.peers.origin).port);
    await app.peers.backend.close();
    const down = await bounded(
      app.sides.webview.callHandler('api', [{ action: 'get_level', params: {} }]),
      'get_level with the backend down',
    );
    // whatever the failure reply is, it is a reply and not a success
    expect(JSON.stringify(down)).not.toContain('"result_code":200');
    restarted = await DevBackend.start({ values: loadPeerConfig(app.configFile), port });
    const up = await bounded(
      app.sides.webview.callHandler('api', [{ action: 'get_level', params: {} }]),
      'get_level with the backend back',
    );
    expect(up).toMatchObject({ result_code: 200 });
    await pageStillWorks();
    record('faults', 'backend down, page calls answered; back later, answered again');
  });

  it('a form post from a page of another origin, or with a forged Host: refused, no backend call', async () => {
    const boundary = 'reliability-boundary';
    const body =
      `--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nupdate_user_weixin_num\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="_callHandlerID"\r\n\r\n9\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="weixin_num"\r\n\r\nstolen\r\n--${boundary}--\r\n`;
    const own = new URL(confluence.siteUrl!).origin;
    const post = (headers: Record<string, string>) =>
      send(portOfSite(), {
        method: 'POST',
        path: '/',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
        body,
      });
    const backend = restarted ?? app.peers.backend;
    const calls = () =>
      backend.requests.filter((r) => r.action === 'update_user_weixin_num').length;
    const before = calls();
    const credential = confluence.httpAssets!.siteCredential!;
    for (const [headers, status] of <[Record<string, string>, number][]>[
      [{ origin: 'http://evil.example', 'x-mavelo-credential': credential }, 403],
      [
        { origin: own, host: `evil.example:${portOfSite()}`, 'x-mavelo-credential': credential },
        421,
      ],
      // Origin and Host as the site sends them, but no credential: a local program
      [{ origin: own }, 403],
    ]) {
      expect((await post(headers)).status).toBe(status);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls()).toBe(before);
    // the site's own post goes through to the backend
    expect((await post({ origin: own, 'x-mavelo-credential': credential })).text).toBe('OK');
    await vi.waitFor(() => expect(calls()).toBe(before + 1));
    record('security', 'form posts of another origin or a forged Host refused', 3);
  });

  it('a WeChat login, the one flow that carries a secret in a request, logs none of it', async () => {
    const reply = await bounded(
      app.sides.webview.callHandler('wx', [{ action: 'auth', params: {} }]),
      'wx auth',
    );
    expect(reply).toMatchObject({ action: 'auth' });
    record('security', 'secret-bearing flows run under the secret watch');
  });
});

describe('restarts that overlap', () => {
  /** The listening HTTP servers of this process that route requests to a site server. */
  const siteServers = (): Server[] =>
    (process as unknown as { _getActiveHandles(): unknown[] })
      ._getActiveHandles()
      .filter(
        (handle): handle is Server =>
          handle instanceof Server &&
          handle.listening &&
          handle.listeners('request').some((listener) => String(listener).includes('processReq')),
      );

  it('two resumes in a row with the server gone: one site server afterwards, on the remembered port', async () => {
    const server = confluence.httpAssets!.server!;
    const port = portOfSite();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    vi.setSystemTime(Date.now() + 31_000);
    await Promise.all([
      app.lifecycle('AppLifecycleState.resumed'),
      app.lifecycle('AppLifecycleState.resumed'),
    ]);
    await vi.waitFor(
      async () => expect((await send(portOfSite(), { path: '/check' })).text).toBe('ok'),
      { timeout: 10_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    // a second server left listening is never closed again, and the app moves off its port
    expect(siteServers().map((s) => (s.address() as AddressInfo).port)).toEqual([port]);
    expect(portOfSite()).toBe(port);
    record('faults', 'overlapping restarts of the site server');
  });
});
