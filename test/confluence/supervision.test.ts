import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { strToU8 } from 'fflate';
import { HttpAssets } from '../../src/base/https/index.js';
import { proofOf } from '../../src/base/https/site_proof.js';
import { SiteSupervisor } from '../../src/confluence/supervision.js';
import { WebviewPlugin } from '../../src/plugins/webview.js';
import { coordinatorBed, settle, type CoordinatorBed } from './support.js';

// A stand-in site server whose probe answer a test chooses.
let probeServer: Server;
/**
 * Filled in by beforeAll, since the port is not known earlier. It can be read inside test bodies
 * but not in the it.each tables, which are evaluated before that hook runs.
 */
let probeBase = '';
let probeAnswer = 'ok';
/** Whether the stand-in answers the challenge as this run's server does. */
let probeProves = true;
const probePaths: string[] = [];

beforeAll(async () => {
  // The callback reads probeAnswer and probeProves on each request, so a test may change them
  // while the server is already listening.
  probeServer = createServer((req, res) => {
    probePaths.push(req.url ?? '');
    const challenge = req.headers['x-mavelo-challenge'];
    if (probeProves && typeof challenge === 'string')
      res.setHeader('x-mavelo-proof', proofOf(challenge));
    res.end(probeAnswer);
  });
  // Port 0 lets the system pick a free port; the real address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => probeServer.listen(0, '127.0.0.1', resolve));
  probeBase = `http://127.0.0.1:${(probeServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => probeServer.close(() => resolve()));
});

afterEach(() => {
  // This also undoes the spy that servingAt puts on HttpAssets.prototype, which would otherwise
  // reach servers created by later tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
  probePaths.length = 0;
  probeAnswer = 'ok';
  probeProves = true;
});

const start = new Date('2026-06-01T12:00:00Z');

/** A coordinator created at `start`, its clock then moved on by `seconds`. */
function bedAfter(seconds: number) {
  // Faking Date alone sets the age that the checks see, while sockets and waiting keep running on
  // real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  const bed = coordinatorBed();
  vi.setSystemTime(start.getTime() + seconds * 1000);
  return bed;
}

/**
 * The coordinator initialised, its server's first start yielding `url` (the stand-in's, so the
 * probes go there); the log is emptied once the home screen has heard the URL.
 */
async function servingAt(bed: CoordinatorBed, url: string): Promise<void> {
  // The spy has to be in place before init(), which makes the start. It replaces one start only,
  // and reinit is untouched, so a restart runs the real code and yields a real URL.
  vi.spyOn(HttpAssets.prototype, 'start').mockResolvedValueOnce(url);
  bed.confluence.init();
  await vi.waitFor(() => expect(bed.shell).toHaveLength(1));
  expect(bed.confluence.siteUrl).toBe(url);
  bed.lines.length = 0;
}

/**
 * The supervisor alone, without the rest of the coordinator's start-up and its log lines: created
 * at `start`, the clock moved on by `seconds`, its server's start yielding `url`. Restarts it is
 * asked for are recorded, not made.
 */
async function supervisorAfter(seconds: number, url: string) {
  const bed = bedAfter(0);
  const restarts: { cleanCache?: boolean; restart?: boolean }[] = [];
  // The explicit type is needed because checkHttpServer below refers to the constant being
  // declared. That callback runs only later, when the constant has its value.
  const supervisor: SiteSupervisor = new SiteSupervisor(
    {
      initHttpServer: (options) => restarts.push(options),
      checkHttpServer: () => supervisor.checkHttpServer(),
      CheckVersionInfoIf: () => Promise.resolve(),
      fireNotifyEvent: () => Promise.resolve(),
    },
    WebviewPlugin.instance(),
    bed.shellCb,
  );
  vi.setSystemTime(start.getTime() + seconds * 1000);
  // httpAssets exists only after createServer, hence this order: create, replace start on that one
  // instance, then initialise. No real server is opened this way.
  supervisor.createServer(() => undefined);
  const server = supervisor.httpAssets!;
  vi.spyOn(server, 'start').mockResolvedValue(url);
  supervisor.initHttpServer(false, false);
  // This first announcement stays in the shell list, so tests that look for a later one skip it
  // with slice(1) or count from one.
  await vi.waitFor(() => expect(bed.shell).toHaveLength(1));
  bed.lines.length = 0;
  // The confluence that comes along with the bed is never initialised here; tests of the
  // supervisor use the supervisor field.
  return { ...bed, supervisor, server, restarts };
}

describe('checkHttpServer', () => {
  // The age limit is inclusive: at 29 seconds the check returns without a request, at 30 it
  // probes.
  it.each([
    [29, 0],
    [30, 1],
  ])('%i seconds after creation makes %i probes', async (seconds, probes) => {
    const { supervisor, lines } = await supervisorAfter(seconds, `${probeBase}/index.html`);
    await supervisor.checkHttpServer();
    expect(probePaths).toHaveLength(probes);
    if (probes === 1) {
      // An "ok" answer logs the two check lines and nothing else.
      expect(lines).toEqual([
        `==qiv==check http server:${probeBase}/index.html`,
        '==qiv==check result:ok',
      ]);
    } else {
      // A check skipped for age is silent, so the log does not even name the URL.
      expect(lines).toEqual([]);
    }
  });

  it('makes no probe before the server has yielded a URL', async () => {
    // An hour is far past the age limit, so the missing URL alone is what prevents the probe here.
    const { confluence } = bedAfter(3600);
    await confluence.checkHttpServer();
    expect(probePaths).toEqual([]);
  });

  it('probes "/check" in place of every "/index.html"', async () => {
    // The second "/index.html" in the query tells a global replacement from a first-match one,
    // which would request "/check?from=/index.html".
    const { supervisor } = await supervisorAfter(60, `${probeBase}/index.html?from=/index.html`);
    await supervisor.checkHttpServer();
    expect(probePaths).toEqual(['/check?from=/check']);
  });

  // The answer must be exactly "ok": other case, a trailing newline and an empty body each cause a
  // restart even with a valid proof. The last case has the right text and fails on the proof
  // alone.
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
      const bed = bedAfter(30);
      const { confluence, lines, shell } = bed;
      await servingAt(bed, `${probeBase}/index.html`);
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
      // checkHttpServer does not wait for the restart it asks for, so the second announcement has
      // to be awaited separately.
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
      // The property and the announcement must agree after a restart too, as later probes go to
      // siteUrl.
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
    // close() stops new connections but calls back only when the open ones have ended;
    // closeAllConnections ends those, so the promise cannot hang on an idle keep-alive connection.
    await new Promise<void>((resolve) => {
      server?.close(() => resolve());
      server?.closeAllConnections();
    });
    await confluence.checkHttpServer();
    expect(lines).toContain('http server not active,restart it');
    await vi.waitFor(() => expect(shell).toHaveLength(2));
    // The restart takes the same port again, so an address the page already holds stays valid.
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
    // The order is the point: the credential comes before the URL in both runs, and "reloadUrl"
    // appears only after the restart. On the first start the home screen learns the URL from the
    // shell callback alone.
    await vi.waitFor(() =>
      expect(sides.webview.calls.map((c) => c.method)).toEqual([
        'siteCredential',
        'siteCredential',
        'reloadUrl',
      ]),
    );
    const [one, two, reload] = sides.webview.calls.map((c) => c.args as Record<string, string>);
    // The credential is tied to the origin, meaning scheme, host and port, and not to the full
    // page URL.
    expect(one).toEqual({ origin: new URL(firstUrl).origin, credential: first });
    expect(two!['credential']).toBe(confluence.httpAssets!.siteCredential);
    // A restart replaces the credential even though the HttpAssets object stays the coordinator's
    // own, so a value read before a restart must not be reused after it.
    expect(two!['credential']).not.toBe(first);
    expect(two!['credential']).toMatch(/^[\w-]{32}$/);
    expect(reload).toEqual({ url: confluence.siteUrl });
    confluence.dispose();
  });
});

describe('initHttpServer', () => {
  it('announces a none URL when the start yields none, and later probes are skipped', async () => {
    const { confluence, tp, shell, lines } = bedAfter(60);
    // This overwrites the good package that the bed has just stored, and must come before init(),
    // which unpacks it.
    tp.assets.files.set('assets/dist.zip', strToU8('not a zip'));
    confluence.init();
    await vi.waitFor(() => expect(shell).toHaveLength(1));
    expect(shell[0]).toEqual({ command: 'urlChanged', args: { url: null, clean_cache: true } });
    expect(lines).toContain('decode zip failed');
    expect(confluence.siteUrl).toBeNull();
    // At 60 seconds the age limit is already passed, so only the null URL keeps this check from
    // probing.
    await confluence.checkHttpServer();
    expect(lines.filter((l) => l.startsWith('==qiv==check'))).toEqual([]);
    confluence.dispose();
  });

  it('announces a none URL when a restart yields none', async () => {
    const { supervisor, server, shell } = await supervisorAfter(60, `${probeBase}/index.html`);
    // A reinit that resolves to null counts as an outcome and is passed on: siteUrl becomes null
    // and the home screen is told. A rejected one is treated differently, as the next test shows.
    vi.spyOn(server, 'reinit').mockResolvedValue(null);
    supervisor.initHttpServer(true, true);
    await settle();
    expect(shell.slice(1)).toEqual([
      { command: 'urlChanged', args: { url: null, clean_cache: true } },
    ]);
    expect(supervisor.siteUrl).toBeNull();
  });

  it.each([
    ['start', false],
    ['restart', true],
  ])(
    'keeps the URL and tells the home screen nothing when the %s fails',
    async (_name, restart) => {
      const { supervisor, server, shell, lines } = await supervisorAfter(
        60,
        `${probeBase}/index.html`,
      );
      // Both ways are made to fail and the flag picks one: false goes through start, true through
      // reinit. The failure is logged, and the earlier URL stays in place since nothing newer is
      // known.
      vi.spyOn(server, 'start').mockRejectedValue(new Error('bind refused'));
      vi.spyOn(server, 'reinit').mockRejectedValue(new Error('bind refused'));
      supervisor.initHttpServer(true, restart);
      await settle();
      expect(shell).toHaveLength(1);
      expect(supervisor.siteUrl).toBe(`${probeBase}/index.html`);
      expect(lines).toContain('bind refused');
    },
  );
});

describe('appStateChanged', () => {
  it('probes the default-port site at "/check" in place of "/index.html"', async () => {
    const { supervisor } = await supervisorAfter(
      60,
      'http://127.0.0.1:' + String(56931) + '/index.html',
    );
    // With fetch replaced, nothing has to listen on this port. The canned answer has no proof
    // header, so a restart asked for as a result is merely recorded by the supervisor's stub.
    const get = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('ok'));
    await supervisor.checkHttpServer();
    expect(get.mock.calls.map((call) => call[0])).toEqual(['http://127.0.0.1:56931/check']);
  });

  // The stubs note their names at the moment they are called, so the list shows the order in which
  // the steps are started, not finished. "paused" adds just one "appState", since only "resumed"
  // sets off the two checks.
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
    const bed = bedAfter(60);
    const { confluence, sides, lines } = bed;
    await servingAt(bed, `${probeBase}/index.html`);
    confluence.appStateChanged(state);
    // servingAt emptied the log, so index 0 is the first line written by the state change itself.
    expect(lines[0]).toBe('===qiv===,app state changed to ' + state);
    await vi.waitFor(() => expect(sides.webview.events).toHaveLength(1));
    expect(sides.webview.events).toEqual([{ eventName: 'appState', eventParams: { state } }]);
    await settle();
    // The probe is a real HTTP request, which the microtasks of settle() cannot bring to an end,
    // so its arrival is waited for. For the other states the list must still be empty.
    if (state === 'resumed') await vi.waitFor(() => expect(probePaths).toEqual(['/check']));
    else expect(probePaths).toEqual([]);
    confluence.dispose();
  });
});
