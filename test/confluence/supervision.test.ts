import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { strToU8 } from 'fflate';
import { HttpAssets } from '../../src/base/https/index.js';
import { proofOf } from '../../src/base/https/site_proof.js';
import { coordinatorBed, settle } from './support.js';

// A stand-in site server whose probe answer a test chooses.
let probeServer: Server;
let probeBase = '';
let probeAnswer = 'ok';
/** Whether the stand-in answers the challenge as this run's server does. */
let probeProves = true;
const probePaths: string[] = [];

beforeAll(async () => {
  probeServer = createServer((req, res) => {
    probePaths.push(req.url ?? '');
    const challenge = req.headers['x-mavelo-challenge'];
    if (probeProves && typeof challenge === 'string')
      res.setHeader('x-mavelo-proof', proofOf(challenge));
    res.end(probeAnswer);
  });
  await new Promise<void>((resolve) => probeServer.listen(0, '127.0.0.1', resolve));
  probeBase = `http://127.0.0.1:${(probeServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => probeServer.close(() => resolve()));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  probePaths.length = 0;
  probeAnswer = 'ok';
  probeProves = true;
});

const start = new Date('2026-06-01T12:00:00Z');

/** A coordinator created at `start`, its clock then moved on by `seconds`. */
function bedAfter(seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  const bed = coordinatorBed();
  vi.setSystemTime(start.getTime() + seconds * 1000);
  return bed;
}

describe('checkHttpServer', () => {
  it.each([
    [29, 0],
    [30, 1],
  ])('%i seconds after creation makes %i probes', async (seconds, probes) => {
    const { confluence, lines } = bedAfter(seconds);
    confluence.siteUrl = `${probeBase}/index.html`;
    await confluence.checkHttpServer();
    expect(probePaths).toHaveLength(probes);
    if (probes === 1) {
      // An "ok" answer logs the two check lines and nothing else.
      expect(lines).toEqual([
        `==qiv==check http server:${probeBase}/index.html`,
        '==qiv==check result:ok',
      ]);
    } else {
      expect(lines).toEqual([]);
    }
  });

  it('makes no probe before the server has yielded a URL', async () => {
    const { confluence } = bedAfter(3600);
    await confluence.checkHttpServer();
    expect(probePaths).toEqual([]);
  });

  it('probes "/check" in place of every "/index.html"', async () => {
    const { confluence } = bedAfter(60);
    confluence.siteUrl = `${probeBase}/index.html?from=/index.html`;
    await confluence.checkHttpServer();
    expect(probePaths).toEqual(['/check?from=/check']);
  });

  it.each([
    ['OK', true],
    ['ok\n', true],
    ['', true],
    // a program squatting on the port: "ok", but no digest of the challenge
    ['ok', false],
  ])(
    'restarts the server with a cache clean when it answers %j (proof %s)',
    async (answer, proves) => {
      probeAnswer = answer;
      probeProves = proves;
      const { confluence, lines, shell } = bedAfter(30);
      confluence.init();
      await vi.waitFor(() => expect(shell).toHaveLength(1));
      confluence.siteUrl = `${probeBase}/index.html`;
      lines.length = 0;
      await confluence.checkHttpServer();
      // The answer is logged before the restart is asked for.
      expect(
        lines.filter((l) => l.startsWith('==qiv==') || l === 'http server not active,restart it'),
      ).toEqual([
        `==qiv==check http server:${probeBase}/index.html`,
        '==qiv==check result:' + answer,
        ...(proves ? [] : ['==qiv==check answer carries no proof of this server']),
        'http server not active,restart it',
      ]);
      await vi.waitFor(() => expect(shell).toHaveLength(2));
      expect(shell[1]).toEqual({
        command: 'urlChanged',
        args: {
          url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/) as string,
          clean_cache: true,
        },
      });
      // Only the first start reports its cache flag.
      expect(lines.filter((l) => l.startsWith('clean cache==:'))).toEqual([]);
      expect(confluence.siteUrl).toBe(shell[1]?.args?.['url']);
      confluence.dispose();
    },
  );

  it('restarts a server that stopped answering, on the URL it had', async () => {
    const { confluence, shell, lines } = bedAfter(45);
    confluence.init();
    await vi.waitFor(() => expect(shell).toHaveLength(1));
    const first = confluence.siteUrl;
    const server = confluence.httpAssets?.server;
    await new Promise<void>((resolve) => {
      server?.close(() => resolve());
      server?.closeAllConnections();
    });
    await confluence.checkHttpServer();
    expect(lines).toContain('http server not active,restart it');
    await vi.waitFor(() => expect(shell).toHaveLength(2));
    expect(shell[1]?.args?.['url']).toBe(first);
    const probe = await fetch(String(first).replace('/index.html', '/check'));
    expect(await probe.text()).toBe('ok');
    confluence.dispose();
  });

  it('hands each run its own credential before the URL, and moves the webview after a restart', async () => {
    const { confluence, shell, sides } = bedAfter(45);
    confluence.init();
    await vi.waitFor(() => expect(shell).toHaveLength(1));
    const first = confluence.httpAssets!.siteCredential;
    const firstUrl = confluence.siteUrl!;
    confluence.initHttpServer({ restart: true, cleanCache: true });
    await vi.waitFor(() => expect(shell).toHaveLength(2));
    await vi.waitFor(() =>
      expect(sides.webview.calls.map((c) => c.method)).toEqual([
        'siteCredential',
        'siteCredential',
        'reloadUrl',
      ]),
    );
    const [one, two, reload] = sides.webview.calls.map((c) => c.args as Record<string, string>);
    expect(one).toEqual({ origin: new URL(firstUrl).origin, credential: first });
    expect(two!['credential']).toBe(confluence.httpAssets!.siteCredential);
    expect(two!['credential']).not.toBe(first);
    expect(two!['credential']).toMatch(/^[\w-]{32}$/);
    expect(reload).toEqual({ url: confluence.siteUrl });
    confluence.dispose();
  });
});

describe('initHttpServer', () => {
  it('announces a none URL when the start yields none, and later probes are skipped', async () => {
    const { confluence, tp, shell, lines } = bedAfter(60);
    tp.assets.files.set('assets/dist.zip', strToU8('not a zip'));
    confluence.init();
    await vi.waitFor(() => expect(shell).toHaveLength(1));
    expect(shell[0]).toEqual({ command: 'urlChanged', args: { url: null, clean_cache: true } });
    expect(lines).toContain('decode zip failed');
    expect(confluence.siteUrl).toBeNull();
    await confluence.checkHttpServer();
    expect(lines.filter((l) => l.startsWith('==qiv==check'))).toEqual([]);
    confluence.dispose();
  });

  it('announces a none URL when a restart yields none', async () => {
    const { confluence, shell } = bedAfter(60);
    const server = new HttpAssets(() => undefined);
    vi.spyOn(server, 'reinit').mockResolvedValue(null);
    confluence.httpAssets = server;
    confluence.siteUrl = `${probeBase}/index.html`;
    confluence.initHttpServer({ restart: true, cleanCache: true });
    await settle();
    expect(shell).toEqual([{ command: 'urlChanged', args: { url: null, clean_cache: true } }]);
    expect(confluence.siteUrl).toBeNull();
  });

  it.each([
    ['start', false],
    ['restart', true],
  ])(
    'keeps the URL and tells the home screen nothing when the %s fails',
    async (_name, restart) => {
      const { confluence, shell, lines } = bedAfter(60);
      const server = new HttpAssets(() => undefined);
      vi.spyOn(server, 'start').mockRejectedValue(new Error('bind refused'));
      vi.spyOn(server, 'reinit').mockRejectedValue(new Error('bind refused'));
      confluence.httpAssets = server;
      confluence.siteUrl = `${probeBase}/index.html`;
      confluence.initHttpServer({ restart, cleanCache: true });
      await settle();
      expect(shell).toEqual([]);
      expect(confluence.siteUrl).toBe(`${probeBase}/index.html`);
      expect(lines).toContain('bind refused');
    },
  );
});

describe('appStateChanged', () => {
  it('probes the default-port site at "/check" in place of "/index.html"', async () => {
    const { confluence } = bedAfter(60);
    const get = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('ok'));
    confluence.siteUrl = 'http://127.0.0.1:' + String(56931) + '/index.html';
    await confluence.checkHttpServer();
    expect(get.mock.calls.map((call) => call[0])).toEqual(['http://127.0.0.1:56931/check']);
  });

  it('tells the page "resumed" after the probe and the version check have been started', () => {
    const { confluence } = bedAfter(60);
    const order: string[] = [];
    vi.spyOn(confluence, 'checkHttpServer').mockImplementation(() => {
      order.push('probe');
      return Promise.resolve();
    });
    vi.spyOn(confluence, 'CheckVersionInfoIf').mockImplementation(() => {
      order.push('version check');
      return Promise.resolve();
    });
    vi.spyOn(confluence, 'fireNotifyEvent').mockImplementation((name) => {
      order.push(name);
      return Promise.resolve();
    });
    confluence.appStateChanged('resumed');
    confluence.appStateChanged('paused');
    expect(order).toEqual(['probe', 'version check', 'appState', 'appState']);
  });

  it.each(['resumed', 'inactive', 'paused', 'detached'])('tells the page "%s"', async (state) => {
    const { confluence, sides, lines } = bedAfter(60);
    confluence.siteUrl = `${probeBase}/index.html`;
    confluence.appStateChanged(state);
    await vi.waitFor(() => expect(sides.webview.events).toHaveLength(1));
    expect(sides.webview.events).toEqual([{ eventName: 'appState', eventParams: { state } }]);
    expect(lines[0]).toBe('===qiv===,app state changed to ' + state);
    await settle();
    if (state === 'resumed') await vi.waitFor(() => expect(probePaths).toEqual(['/check']));
    else expect(probePaths).toEqual([]);
  });
});
