import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { coordinatorBed, settle } from './support.js';

// A stand-in site server whose probe answer a test chooses.
let probeServer: Server;
let probeBase = '';
let probeAnswer = 'ok';
const probePaths: string[] = [];

beforeAll(async () => {
  probeServer = createServer((req, res) => {
    probePaths.push(req.url ?? '');
    res.end(probeAnswer);
  });
  await new Promise<void>((resolve) => probeServer.listen(0, '127.0.0.1', resolve));
  probeBase = `http://127.0.0.1:${(probeServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => probeServer.close(() => resolve()));
});

afterEach(() => {
  vi.useRealTimers();
  probePaths.length = 0;
  probeAnswer = 'ok';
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

  it.each(['OK', 'ok\n', ''])(
    'restarts the server with a cache clean when it answers %j',
    async (answer) => {
      probeAnswer = answer;
      const { confluence, lines, shell } = bedAfter(30);
      confluence.init();
      await vi.waitFor(() => expect(shell).toHaveLength(1));
      confluence.siteUrl = `${probeBase}/index.html`;
      lines.length = 0;
      await confluence.checkHttpServer();
      expect(lines).toContain('http server not active,restart it');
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
});

describe('appStateChanged', () => {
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
