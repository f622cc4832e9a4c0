// The whole app booted as the host boots it, driven only through what its peers see: the fake
// native sides, the test screen, the reference backend, the local site server and the log.
import { request } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/const/config.js';
import type { ViewNode } from '../../src/platform/toolkit/index.js';
import { bootApp, settle, type BootedApp } from '../support/app_harness.js';

/**
 * One app serves the whole file: stored preferences, request counts and event lists carry over
 * from test to test, so the tests depend on running in the order written.
 */
let app: BootedApp;
/**
 * Filled in by the test that first sees the site URL; the page posts, the server checks and the
 * patch test all read it afterwards.
 */
let siteUrl = '';

beforeAll(async () => {
  // The clock and the long delays are ours; everything else runs at its own pace.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    shouldAdvanceTime: true,
  });
  // Booted after the fake timers are in place, so that the delays the app sets up while starting
  // are the ones the tests can advance.
  app = await bootApp();
});

afterAll(async () => {
  // If the boot failed there is no app to close, and the optional call keeps that failure from
  // being hidden behind a second one.
  await app?.close();
  vi.useRealTimers();
});

/**
 * Filters the recorded requests at the moment of the call, so a result held in a variable does not
 * grow. Inside vi.waitFor it has to be called again on each try.
 */
const requestsOf = (action: string) =>
  app.peers.backend.requests.filter((r) => r.action === action);
const eventsNamed = (name: string) => app.sides.webview.events.filter((e) => e.eventName === name);
const placeholderRect = { left: 0, top: 24, width: 360, height: 616 };

/**
 * Serialising the tree lets a test look for a node kind or a colour at any depth; a missing tree
 * becomes the text "null".
 */
function treeText(tree: ViewNode | null): string {
  return JSON.stringify(tree);
}

/** A multipart form post as the page's script sends it, from the site's own origin. */
function postForm(
  url: string,
  fields: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // The header carries this text as it is, while in the body each delimiter has two more dashes in
  // front and the closing one two more behind.
  const boundary = '----mavelo' + Date.now();
  // Names and values go in unescaped, so a field must not contain a quote in its name or a line
  // that looks like the delimiter.
  const body =
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  const target = new URL(url);
  // Resolves for whatever status the server answers and rejects on an error of the request itself,
  // so callers have to check the status on their own.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: '/',
        method: 'POST',
        headers: {
          Origin: target.origin,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          // as the bridge adds it: the credential the native side was handed for this run
          'X-Mavelo-Credential': (
            app.sides.webview.argsOf('siteCredential').at(-1) as { credential: string }
          ).credential,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Moves the clock to a whole second and resumes the app there. Setting the system time does not
 * fire pending timers, so what follows is caused by the resume and not by a delay running out. The
 * event count is taken before the resume and the wait is for exactly one more, which ensures that
 * the page was told before the caller goes on.
 */
async function resumeAt(seconds: number): Promise<void> {
  vi.setSystemTime(seconds * 1000);
  const before = eventsNamed('appState').length;
  await expect(app.lifecycle('AppLifecycleState.resumed')).resolves.toBe(
    'AppLifecycleState.resumed',
  );
  await vi.waitFor(() => expect(eventsNamed('appState').length).toBe(before + 1));
}

describe('start-up', () => {
  it('starts the worker before the first frame and makes the two start-up calls on it with only os and tag', async () => {
    expect(app.workerReadyAtFirstFrame).toBe(true);
    // vi.waitFor moves faked timers on between its tries, so even these short waits use up a
    // little of the app's time.
    await vi.waitFor(() => {
      expect(requestsOf('get_home_page_data')).toHaveLength(1);
      expect(requestsOf('boostrap')).toHaveLength(1);
    });
    for (const call of [...requestsOf('get_home_page_data'), ...requestsOf('boostrap')]) {
      expect(call.base).toBe('built-in');
      // Comparing the full sorted key list, not a subset, is what proves that no other parameter
      // goes along with os and tag.
      expect(Object.keys(call.params ?? {}).sort()).toEqual([
        'apiKey',
        'os',
        'sign',
        'tag',
        'timestamp',
      ]);
      expect(call.params).toMatchObject({ os: 'android', tag: Config.tag });
      expect(call.resultCode).toBe(200);
    }
  });

  it('shows a white screen until the site server yields its URL, then the webview scaffold', async () => {
    // The first tree drawn must lack the placeholder node; the wait that follows then proves the
    // change from the plain screen to the scaffold.
    expect(treeText(app.surface.trees[0] ?? null)).not.toContain('"rect"');
    await vi.waitFor(() => expect(app.surface.find((n) => n.kind === 'rect')).not.toBeNull());
    // findIndex gives -1 for a missing line. Requiring 0 or more for the first and a larger index
    // for the second therefore covers both presence and order.
    const init = app.lines.findIndex((l) => /^init \d{4}-/.test(l));
    const done = app.lines.findIndex((l) => /^init done\d{4}-/.test(l));
    expect(init).toBeGreaterThanOrEqual(0);
    expect(done).toBeGreaterThan(init);
    // A first start of the build: marked in the store, and the webview clears its cache.
    expect(app.lines).toContain('clean cache==:true');
    expect(app.node.preferences.get('_last_tag')).toBe(Config.tag);
    const home = app.home();
    expect(home.cleanCache).toBe(true);
    siteUrl = home.url ?? '';
    // The port is left open in the pattern because it is not fixed here; the other tests reuse the
    // URL read at this point.
    expect(siteUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    const page = await fetch(siteUrl);
    expect(await page.text()).toContain('built-in site');
    expect(app.surface.overlayStyle?.statusBarIconBrightness).toBe('light');
    expect(app.surface.orientations.at(-1)).toEqual(['portraitUp', 'portraitDown']);
  });

  it("launches the webview once, at the placeholder's rectangle", async () => {
    // The same rectangle is reported twice on purpose: the second report must not lead to a second
    // launch.
    app.surface.reportRect(app.placeholderId(), placeholderRect);
    app.surface.reportRect(app.placeholderId(), placeholderRect);
    await vi.waitFor(() => expect(app.sides.webview.launches).toHaveLength(1));
    expect(app.sides.webview.launches[0]).toMatchObject({
      url: siteUrl,
      clearCache: true,
      withLocalStorage: true,
      appCacheEnabled: true,
      withZoom: false,
      hidden: false,
      debuggingEnabled: false,
      rect: placeholderRect,
    });
    // The wait above ends as soon as one launch is there. Checking again after settling catches a
    // second one that comes late.
    await settle();
    expect(app.sides.webview.launches).toHaveLength(1);
  });

  it('asks for the storage permission 15 seconds after the coordinator started, exchanges with the bootstrap server and sets push up', async () => {
    // The delay counts from the coordinator's start and the tests above have already used part of
    // it, so advancing the full 15 seconds is sure to reach it.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(app.lines).toContain('got:true'));
    await vi.waitFor(() => expect(app.lines).toContain('boostrap done'));
    expect(app.peers.bootstrap.requests).toHaveLength(1);
    // The address obtained in the exchange is stored, and page calls made from here on are
    // expected on the "bootstrap" base instead of "built-in".
    expect(app.node.preferences.get('boostrap')).toBe(app.peers.bootstrapApiBase);
    expect(app.sides.push.argsOf('setup')).toEqual([
      { appKey: Config.jpushAppKey, channel: 'developer-default', production: false, debug: false },
    ]);
    expect(app.sides.push.methods).toContain('getRegistrationID');
    // Nobody has logged in on this installation: no alias, no tags.
    expect(app.sides.push.methods).not.toContain('setAlias');
  });
});

describe('page calls', () => {
  it('hands the pre-fetched home data out once, then asks the backend afresh on the bootstrap base', async () => {
    const first = await app.sides.webview.callHandler('api', [
      { action: 'get_home_page_data', params: {} },
    ]);
    expect(first).toMatchObject({ result_code: 200 });
    // Still one request: the answer came from the call made at start-up, so the page's first
    // question costs no new one.
    expect(requestsOf('get_home_page_data')).toHaveLength(1);
    expect(
      app.lines.filter((l) => l.startsWith('waiting =====get_home_page_data===== for usage ')),
    ).toHaveLength(1);

    const second = await app.sides.webview.callHandler('api', [
      { action: 'get_home_page_data', params: {} },
    ]);
    // Equal content alone would not show where the answer came from; the request count rising to
    // two does.
    expect(second).toEqual(first);
    expect(requestsOf('get_home_page_data')).toHaveLength(2);
    const fresh = requestsOf('get_home_page_data')[1];
    expect(fresh?.base).toBe('bootstrap');
    expect(Object.keys(fresh?.params ?? {})).toEqual(expect.arrayContaining(['os', 'tag', 'sign']));
  });

  it('hands the pre-fetched bootstrap data out once and reads its version record', async () => {
    // The start-up call has been answered long before, yet no check time is stored. The record
    // appears once the page has taken the data.
    expect(app.node.preferences.get('version_check_last')).toBeNull();
    const answer = await app.sides.webview.callHandler('api', [{ action: 'boostrap', params: {} }]);
    expect(answer).toMatchObject({
      result_code: 200,
      result_data: { version_info: { app_version: '1.0.0' } },
    });
    expect(
      app.lines.filter((l) => l.startsWith('waiting =====boostrap===== for usage ')),
    ).toHaveLength(1);
    // The record is waited for because it may be written after the page has its answer. The
    // supervision tests read it as their starting time.
    await vi.waitFor(() => expect(app.node.preferences.get('version_check_last')).toMatch(/^\d+$/));
    await app.sides.webview.callHandler('api', [{ action: 'boostrap', params: {} }]);
    // The pre-fetched answer is used up, so this second call adds a request to the one from
    // start-up.
    expect(requestsOf('boostrap')).toHaveLength(2);
  });

  it('answers an unknown handler with "{}"', async () => {
    await expect(app.sides.webview.callJsHandler('nope', [{ action: 'x' }])).resolves.toBe('{}');
  });

  it('answers a form post with a reply script that calls the page callback', async () => {
    const answer = await postForm(siteUrl, {
      action: 'update_user_weixin_num',
      _callHandlerID: '42',
      weixin_num: 'wx-7',
    });
    expect(answer.status).toBe(200);
    // The HTTP answer only confirms the post; the result for the page arrives separately, as a
    // script run in the webview.
    await vi.waitFor(() => expect(app.sides.webview.argsOf('eval')).toHaveLength(1));
    const { code } = app.sides.webview.argsOf('eval')[0] as { code: string };
    // The id posted as _callHandlerID picks the callback, here window.qiv["42"], and the script
    // deletes that entry after calling it. The group captures the argument, which has to be valid
    // JSON for the parse below.
    const match =
      /^try\{window\.qiv\["42"\]\((.*)\); delete window\.qiv\["42"\];\}catch\(e\)\{console\.log\(e\.toString\(\)\);\}$/.exec(
        code,
      );
    expect(match).not.toBeNull();
    // The code may be any number: what is checked is that a backend style result reaches the
    // callback, not whether the update succeeded.
    expect(JSON.parse(match![1]!)).toMatchObject({ result_code: expect.any(Number) as number });
    expect(requestsOf('update_user_weixin_num')).toHaveLength(1);
    expect(requestsOf('update_user_weixin_num')[0]?.params).toMatchObject({
      weixin_num: 'wx-7',
      _callHandlerID: '42',
    });
  });
});

describe('supervision', () => {
  it('probes the site server on a resume 30 seconds after the coordinator started, not 29', async () => {
    // Read from the coordinator itself, so that 29 and 30 seconds fall exactly on either side of
    // the limit.
    const start = app.home().confluence.startSeconds;
    await resumeAt(start + 29);
    expect(app.lines).toContain('===qiv===,app state changed to resumed');
    expect(app.lines).toContain('==qiv==,resumed');
    expect(app.lines).toContain('SystemChannels> AppLifecycleState.resumed');
    // The resume has been fully handled by now, as its log lines and event show, so a missing
    // probe line means the probe was skipped.
    expect(app.lines.some((l) => l.startsWith('==qiv==check http server:'))).toBe(false);

    await resumeAt(start + 30);
    await vi.waitFor(() => expect(app.lines).toContain('==qiv==check result:ok'));
    expect(app.lines).toContain('==qiv==check http server:' + siteUrl);
    expect(app.lines).not.toContain('http server not active,restart it');
    expect(eventsNamed('appState').at(-1)?.eventParams).toEqual({ state: 'resumed' });
  });

  it('tells the page every other lifecycle state', async () => {
    // Each state is waited for before the next is sent, because the check looks at the last event
    // only.
    for (const state of ['inactive', 'paused']) {
      await app.lifecycle('AppLifecycleState.' + state);
      await vi.waitFor(() =>
        expect(eventsNamed('appState').at(-1)?.eventParams).toEqual({ state }),
      );
    }
  });

  it('restarts a site server that stopped answering and asks for a cache clean', async () => {
    const home = app.home();
    const server = home.confluence.httpAssets?.server;
    expect(server).toBeTruthy();
    // close() calls back once no connection is left. Kept-alive connections from earlier fetches
    // could hold it up, so they are cut first.
    server!.closeAllConnections();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    await resumeAt(home.confluence.startSeconds + 40);
    await vi.waitFor(() => expect(app.lines).toContain('http server not active,restart it'));
    // While the old server is gone and the new one is not yet listening, fetch rejects; vi.waitFor
    // takes that as a failed try and asks again.
    await vi.waitFor(async () =>
      expect(await (await fetch(siteUrl)).text()).toContain('built-in site'),
    );
    await vi.waitFor(() => expect(app.home().cleanCache).toBe(true));
    // The same URL includes the same port, so the restarted server has to listen where the old one
    // did for the open page to go on working.
    expect(app.home().url).toBe(siteUrl);
    // The running webview goes on loading from the new server: no second launch.
    expect(app.sides.webview.launches).toHaveLength(1);
  });

  it('checks the version at most once per 21600 seconds', async () => {
    // The stored value is in seconds, the unit resumeAt takes, so the limit can be tested to the
    // second.
    const last = Number(app.node.preferences.get('version_check_last'));
    const before = requestsOf('version_info').length;
    // The limit is exclusive: at exactly 21600 seconds nothing is asked, one second later the
    // request goes out.
    await resumeAt(last + 21600);
    await settle();
    expect(requestsOf('version_info')).toHaveLength(before);
    await resumeAt(last + 21601);
    await vi.waitFor(() => expect(requestsOf('version_info')).toHaveLength(before + 1));
    // The record moves to the time of this check, so the next period counts from here and not from
    // the old value.
    await vi.waitFor(() =>
      expect(app.node.preferences.get('version_check_last')).toBe(String(last + 21601)),
    );
  });
});

describe('patches', () => {
  it('downloads an announced patch, lays it over the running site and reloads the page', async () => {
    const announced = app.peers.announce('hello');
    const reloadsBefore = app.sides.webview.argsOf('reload').length;
    // The page asks for the version itself; the announcement in the answer is passed on to it and
    // also starts the download.
    const answer = await app.sides.webview.callHandler('api', [
      { action: 'version_info', params: {} },
    ]);
    expect(answer).toMatchObject({
      result_data: { patch_url: announced.url, patch_version: announced.version },
    });
    await vi.waitFor(() =>
      expect(app.sides.webview.argsOf('reload').length).toBe(reloadsBefore + 1),
    );
    // This file comes with the patch, so a 200 from the unchanged site URL shows that the running
    // server already serves it.
    const css = await fetch(new URL('/static/patch-hello.css', siteUrl));
    expect(css.status).toBe(200);
    expect(existsSync(join(app.dataDir, 'documents', Config.tag + '.zip'))).toBe(true);
    expect(app.node.preferences.get('patch_url')).toBe(announced.url);
  });

  it('applies a pushed patch of this build only when it is not already in place', async () => {
    // Reuses the patch the test above has put in place, and so needs that test to have run.
    const announced = app.peers.backend.patches.announced!;
    const reloads = app.sides.webview.argsOf('reload').length;
    await app.sides.push.receiveMessage({
      extras: {
        cat: 'version_info',
        current_version: Config.tagInt,
        patch_url: announced.url,
        patch_version: announced.version,
      },
    });
    // The log line proves that the message was read and taken as a patch for this build. Without
    // it, the unchanged reload count would also fit a message that was dropped.
    expect(app.lines).toContain('patch apply:' + announced.url);
    await settle();
    expect(app.sides.webview.argsOf('reload')).toHaveLength(reloads);
  });
});

describe('push and Taobao events', () => {
  it('turns opened and received notifications into "pushNotification" events', async () => {
    const message = {
      title: 'Sale',
      alert: 'Half price today',
      extras: {
        'cn.jpush.android.MSG_ID': 'm-1',
        'cn.jpush.android.EXTRA': JSON.stringify({ item_id: '77', count: 5 }),
      },
    };
    await app.sides.push.openNotification(message);
    await app.sides.push.receiveNotification(message);
    await vi.waitFor(() => expect(eventsNamed('pushNotification')).toHaveLength(2));
    // Events are kept in order of arrival, and the opened notification was sent and awaited first.
    const [opened, received] = eventsNamed('pushNotification').map(
      (e) => e.eventParams as Record<string, string>,
    );
    expect(opened).toMatchObject({
      message_id: 'm-1',
      title: 'Sale',
      action: 'open',
      alert: 'Half price today',
      item_id: '77',
      count: '5',
    });
    expect(received?.['action']).toBe('notify');
    expect(app.lines).toContain(JSON.stringify(message));
  });

  it('tells the page of a newer release from a push message', async () => {
    await app.sides.push.receiveMessage({
      extras: { cat: 'version_info', current_version: Config.tagInt + 1 },
    });
    // Two of the three events are left from the test above, so the new one is at index 2.
    await vi.waitFor(() => expect(eventsNamed('pushNotification')).toHaveLength(3));
    expect(eventsNamed('pushNotification')[2]?.eventParams).toMatchObject({ action: 'open' });
  });

  it('turns an "ali_" call from a native Taobao page into an "externalItem" event', async () => {
    // The handler name carries the data: "ali_open_5678" gives the action "open" and the item id
    // "5678".
    await app.sides.ali.notify({ event: 'jscall', handlerName: 'ali_open_5678' });
    await vi.waitFor(() =>
      expect(eventsNamed('externalItem')).toEqual([
        { eventName: 'externalItem', eventParams: { action: 'open', item_id: '5678' } },
      ]),
    );
    expect(app.lines).toContain('got action:open,ItemId:5678');
  });

  it('posts the sign-up notification when the page asks', async () => {
    await app.sides.webview.callHandler('shell', [{ action: 'localNotify', params: {} }]);
    await vi.waitFor(() => expect(app.sides.push.argsOf('sendLocalNotification')).toHaveLength(1));
    expect(app.sides.push.argsOf('sendLocalNotification')[0]).toMatchObject({
      id: 2,
      buildId: 1,
      badge: 1,
    });
  });
});

describe('the home screen', () => {
  // The eight digits of "80ff0000" lose their first two in the gradient, which becomes #ff0000.
  // The brightness names the icons, so "dark" icons go with a "light" status bar.
  it('turns "changeBackground" into the overlay style and the top colour', async () => {
    const reply = await app.sides.webview.callHandler('shell', [
      { action: 'changeBackground', params: { color: '80ff0000', brightness: 'dark' } },
    ]);
    expect(reply).toEqual({ error: 0 });
    await vi.waitFor(() => expect(app.surface.overlayStyle?.statusBarIconBrightness).toBe('dark'));
    expect(app.surface.overlayStyle).toMatchObject({
      statusBarColor: 'rgba(0,0,0,0)',
      statusBarBrightness: 'light',
      systemNavigationBarColor: '#000000',
    });
    expect(treeText(app.surface.lastTree)).toContain(
      'linear-gradient(to bottom, #ff0000, #ffffff)',
    );
  });

  it('resizes once for three rectangles within 250 ms, to the last', async () => {
    const id = app.placeholderId();
    // The rectangles come at 0, 50 and 100 ms, and the clock then stands at 150. A further 250 ms
    // takes it to 400, past 350, which is 250 ms after the last report.
    for (const height of [500, 400, 300]) {
      app.surface.reportRect(id, { ...placeholderRect, height });
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(app.sides.webview.argsOf('resize')).toHaveLength(1));
    expect(app.sides.webview.argsOf('resize')[0]).toEqual({
      rect: { ...placeholderRect, height: 300 },
    });
  });

  it('shows a "gen_poster" poster, captures it to "poster.png" and goes back to the page', async () => {
    const picture = app.peers.origin + '/pic/item-1.png';
    // Counted beforehand, since the check further down is for an increase and not for a fixed
    // number.
    const closes = app.sides.webview.argsOf('close').length;
    await app.sides.webview.callHandler('shell', [
      {
        action: 'gen_poster',
        params: { picture, title: 'Wool coat', price: 99.5, link: 'https://example.invalid/i/1' },
      },
    ]);
    // The placeholder node leaving the tree is the sign that the poster has replaced the webview
    // scaffold.
    await vi.waitFor(() => expect(app.surface.find((n) => n.kind === 'rect')).toBeNull());
    expect(app.sides.webview.argsOf('close').length).toBeGreaterThan(closes);
    // The node is found by the picture's URL in its props, as the poster may hold other images.
    const image = app.surface.find(
      (n) => n.kind === 'image' && JSON.stringify(n.props).includes(picture),
    );
    expect(image?.id).toBeTruthy();
    // Loaded equal to expected reports the picture as complete; the capture is awaited only after
    // this and a further second.
    app.surface.reportImageProgress(image!.id!, {
      cumulativeBytesLoaded: 2048,
      expectedTotalBytes: 2048,
    });
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() =>
      expect(app.lines.some((l) => l.startsWith('++++++poster image loaded:'))).toBe(true),
    );
    // The log line ends with the path of the written file, so cutting off the fixed prefix yields
    // it.
    const path = app.lines
      .find((l) => l.startsWith('++++++poster image loaded:'))!
      .slice('++++++poster image loaded:'.length);
    expect(path.endsWith('poster.png')).toBe(true);
    // These four bytes open every PNG file, so the capture is a real image and not just a file
    // with that name.
    expect(readFileSync(path).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Back to the page: a new scaffold, launched anew at its rectangle.
    await vi.waitFor(() => expect(app.surface.find((n) => n.kind === 'rect')).not.toBeNull());
    // Taken after the scaffold is back but before its rectangle is reported, because the report is
    // what sets off the launch.
    const launches = app.sides.webview.launches.length;
    app.surface.reportRect(app.placeholderId(), placeholderRect);
    await vi.waitFor(() => expect(app.sides.webview.launches).toHaveLength(launches + 1));
    expect(app.sides.webview.launches.at(-1)?.['url']).toBe(siteUrl);
  });
});
