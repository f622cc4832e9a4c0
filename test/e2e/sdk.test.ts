// The SDK stand-ins on their channels, with their sheets drawn in a real device page: what a
// user answers there is what the app hears back.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevicePage } from '../../host/device/page.js';
import { AliStandIn } from '../../host/sdk/ali.js';
import { DevicePermissions } from '../../host/sdk/permissions.js';
import { DeviceUrlLauncher } from '../../host/sdk/url_launcher.js';
import { notificationEvent, PushStandIn } from '../../host/sdk/push.js';
import { ShareStandIn } from '../../host/sdk/share.js';
import { DeviceSheets } from '../../host/sdk/sheets.js';
import { DownloadStatus, UtilsStandIn } from '../../host/sdk/utils.js';
import { WxStandIn } from '../../host/sdk/wx.js';
import {
  ChannelNames,
  MethodChannel,
  createMessengerPair,
  type MethodCall,
} from '../../src/platform/channels/index.js';
import { openDevice, startBrowser, until } from '../support/device_host.js';
import { makeTempDir } from '../support/temp_dir.js';

let browser: Browser;
let device: DevicePage;
let files: Server;
let filesOrigin: string;
let dataDir: string;
const pair = createMessengerPair();
const channel = (name: string): MethodChannel => new MethodChannel(name, pair.app);
/**
 * 262,144 bytes of value 7, served as the download and later compared byte for byte with the saved
 * file.
 */
const upgrade = Buffer.alloc(256 * 1024, 7);

/** Answers the open sheet in the device page by its button. */
async function answerSheet(button: 'approve' | 'deny'): Promise<string[]> {
  // The wait matters because callers start the channel call without awaiting it, so the sheet may
  // not be drawn yet. The lines are read before the click, since answering takes the sheet away.
  const sheet = device.page.locator('.sheet').last();
  await sheet.waitFor();
  const lines = await sheet.locator('.sheet-line').allInnerTexts();
  await sheet.locator(`[data-button="${button}"]`).click();
  return lines;
}

beforeAll(async () => {
  dataDir = makeTempDir('mavelo-sdk-');
  files = createServer((req, res) => {
    if (req.url === '/qiv.apk')
      res.writeHead(200, { 'content-length': upgrade.length }).end(upgrade);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  browser = await startBrowser();
  device = await openDevice(browser);
});

afterAll(async () => {
  await device?.close();
  await browser?.close();
  await new Promise<void>((resolve) => files?.close(() => resolve()));
});

describe('sheets in a headed device', () => {
  let sheets: DeviceSheets;
  beforeAll(() => {
    // With headed set, the sheets are drawn and wait for a button. The policy is the opposite of
    // an approval, so an approved result in this group must come from the click.
    sheets = new DeviceSheets(device, { headed: true, policy: 'deny' });
    // The instances are dropped on purpose: constructing them is what connects them to the native
    // end.
    new WxStandIn(pair.native, sheets);
    new ShareStandIn(pair.native, sheets);
    new AliStandIn(device, pair.native, sheets);
  });

  it.each([
    ['approve', { error: 0 }],
    ['deny', { error: -2, code: '' }],
  ] as const)('WeChat login answered %s', async (button, expected) => {
    // Left pending on purpose: the reply comes only after the sheet is answered, so awaiting it
    // here would block before the button is clicked.
    const answer = channel(ChannelNames.wx).invokeMethod('auth', {
      apiKey: 'wx0',
      scope: 'snsapi_userinfo',
      state: 'wxlogin',
    });
    await answerSheet(button);
    const reply = (await answer) as Record<string, unknown>;
    expect(reply).toMatchObject(expected);
    // An approved login carries a code of 32 lowercase hex digits, while a denied one has error -2
    // and an empty code.
    if (button === 'approve') expect(reply.code).toMatch(/^[0-9a-f]{32}$/);
  });

  it('shows the target, the text and the pictures of a share', async () => {
    const picture = join(dataDir, '1.png');
    writeFileSync(
      picture,
      readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'icon.png')),
    );
    const answer = channel(ChannelNames.share).invokeMethod('share', {
      app: 'wxcircle',
      type: 'image',
      text: '好物',
      images: [picture],
    });
    // The picture is checked while the sheet is still open. The app passed a file path, but the
    // page receives the image as a data URL.
    await device.page.locator('.sheet-pictures img').waitFor();
    expect(
      await device.page
        .locator('.sheet-pictures img')
        .evaluate((img) => (img as HTMLImageElement).src.startsWith('data:image/png')),
    ).toBe(true);
    const lines = await answerSheet('approve');
    expect(lines).toEqual(expect.arrayContaining(['分享到: 微信朋友圈', 'text: 好物']));
    expect(await answer).toEqual({ error: 0 });
  });

  it('refuses a payment the user cancels, and the back key cancels a sheet', async () => {
    const pay = channel(ChannelNames.ali).invokeMethod('payOrder', {
      orderInfo: 'order=1',
      payScheme: 'AliPay3000001',
    });
    await device.page.locator('.sheet').waitFor();
    // The sheet must be on screen before it is dismissed, hence the wait above. True means there
    // was a sheet to cancel, and the pending payment then resolves with error -1 and status 6001
    // instead of rejecting.
    expect(await sheets.dismissTop()).toBe(true);
    expect(await pay).toMatchObject({ error: -1, resultStatus: '6001' });
    expect(await device.page.locator('.sheet').count()).toBe(0);
  });
});

describe('headless stand-ins', () => {
  // Grows across the tests of this group. The push event test compares the complete list of
  // methods, so it has to run before other tests add events; the local notification test looks
  // only past its own starting length.
  const appCalls: MethodCall[] = [];
  let push: PushStandIn;
  let utils: UtilsStandIn;
  let sheets: DeviceSheets;

  beforeAll(() => {
    sheets = new DeviceSheets(device, { headed: false, policy: 'approve' });
    utils = new UtilsStandIn(pair.native, sheets, dataDir);
    push = new PushStandIn(pair.native, sheets, 'android', dataDir);
  });

  let pushSetUp = false;
  /** The app's end of push: its handler recording into `appCalls`, the service set up once. */
  function setUpPush(): MethodChannel {
    const jpush = channel(ChannelNames.push);
    // Whichever push test comes first does the set-up, so the local notification test also works
    // alone. Later callers get a channel of the same name without a second setup call.
    if (pushSetUp) return jpush;
    pushSetUp = true;
    // The handler goes in before setup is invoked, because set-up releases the events held so far
    // and they need a receiver.
    jpush.setMethodCallHandler((call) => {
      appCalls.push(call);
      return null;
    });
    jpush
      .invokeMethod('setup', {
        appKey: 'k',
        channel: 'developer-default',
        production: false,
        debug: false,
      })
      .catch(() => undefined);
    return jpush;
  }

  it('downloads the upgrade into the downloads folder and reports its status', async () => {
    const utilsChannel = channel(ChannelNames.utils);
    expect(await utilsChannel.invokeMethod('downloadStatus', {})).toEqual({
      status: DownloadStatus.none,
      progress: 0,
    });
    // The reply true does not tell how the transfer ended. That is known after settled(), so the
    // status is read behind it both times.
    expect(
      await utilsChannel.invokeMethod('upgrade', {
        url: `${filesOrigin}/qiv.apk`,
        fileName: '../../qiv.apk',
        desc: '正在下载',
      }),
    ).toBe(true);
    await utils.settled();
    expect(await utilsChannel.invokeMethod('downloadStatus', {})).toEqual({
      status: DownloadStatus.successful,
      progress: 100,
    });
    // The name cannot climb out of the downloads folder.
    expect(readFileSync(join(dataDir, 'downloads', 'qiv.apk')).equals(upgrade)).toBe(true);

    // The server answers 404 for any path but /qiv.apk. The status follows the latest download, so
    // failed replaces the earlier successful.
    await utilsChannel.invokeMethod('upgrade', {
      url: `${filesOrigin}/missing.apk`,
      fileName: 'x.apk',
      desc: '',
    });
    await utils.settled();
    expect(await utilsChannel.invokeMethod('downloadStatus', {})).toMatchObject({
      status: DownloadStatus.failed,
    });
  });

  it('holds push events until set-up, honours stop, and opens a notification from its banner', async () => {
    const jpush = channel(ChannelNames.push);
    // The extra object reaches the app as a JSON string under the EXTRA key, and the id 42 under
    // MSG_ID, as the expected arguments below spell out.
    const event = notificationEvent(
      'android',
      { title: '上新', alert: '今日好价', extra: { url: '/sale' } },
      '42',
    );
    // The app has not set the service up: the event waits instead of being lost.
    await push.notify(event);
    setUpPush();
    await until(() => expect(appCalls.map((c) => c.method)).toEqual(['onReceiveNotification']));
    expect(appCalls[0]!.arguments).toEqual({
      title: '上新',
      alert: '今日好价',
      extras: { 'cn.jpush.android.MSG_ID': '42', 'cn.jpush.android.EXTRA': '{"url":"/sale"}' },
    });

    // Banners are drawn even though the sheets of this group are headless, so the click goes to a
    // real element in the device page.
    await device.page.locator('.banner', { hasText: '今日好价' }).first().click();
    await until(() =>
      expect(appCalls.map((c) => c.method)).toEqual([
        'onReceiveNotification',
        'onOpenNotification',
      ]),
    );

    // Two identical messages are sent, one while stopped and one after resuming, and one is
    // expected. Unlike an event that arrives before set-up, a message during a stop is dropped and
    // not kept for later.
    await jpush.invokeMethod('stopPush');
    await push.message({ message: '', extras: { cat: 'patch' } });
    await jpush.invokeMethod('resumePush');
    await push.message({ message: '', extras: { cat: 'patch' } });
    await until(() =>
      expect(appCalls.filter((c) => c.method === 'onReceiveMessage')).toHaveLength(1),
    );

    const id = await jpush.invokeMethod('getRegistrationID');
    expect(id).toBe(PushStandIn.registrationIdIn(dataDir));
  });

  it('shows a local notification at its fire time', async () => {
    const jpush = setUpPush();
    // Marks where this test's events begin, so those recorded by earlier tests are not counted.
    const before = appCalls.length;
    await jpush.invokeMethod('sendLocalNotification', {
      id: 7,
      title: '注册成功',
      content: '欢迎',
      fireTime: Date.now() + 50,
      buildId: 1,
      extra: {},
      badge: 0,
    });
    await until(() =>
      expect(appCalls.slice(before).map((c) => c.method)).toEqual(['onReceiveNotification']),
    );
    expect(appCalls.at(-1)!.arguments).toMatchObject({ title: '注册成功', alert: '欢迎' });
    push.dispose();
  });

  it('waits out a fire time weeks away instead of showing it at once', async () => {
    const day = 24 * 3600 * 1000;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const own = createMessengerPair();
      const heard: string[] = [];
      const jpush = new MethodChannel(ChannelNames.push, own.app);
      jpush.setMethodCallHandler((call) => {
        heard.push(call.method);
        return null;
      });
      const quiet = { banner: () => Promise.resolve() } as unknown as DeviceSheets;
      const later = new PushStandIn(own.native, quiet, 'android', dataDir);
      await jpush.invokeMethod('setup', {
        appKey: 'k',
        channel: '',
        production: false,
        debug: false,
      });
      // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a single setTimeout can
      // hold; Node would fire such a timer after 1 ms. The wait therefore cannot be one plain
      // timer.
      await jpush.invokeMethod('sendLocalNotification', {
        id: 8,
        title: 'later',
        content: 'weeks away',
        fireTime: Date.now() + 30 * day,
        buildId: 1,
        extra: {},
        badge: 0,
      });
      // After 29 days nothing may have been heard, which catches an overflowing timer. One more
      // day reaches the fire time exactly.
      await vi.advanceTimersByTimeAsync(29 * day);
      expect(heard).toEqual([]);
      await vi.advanceTimersByTimeAsync(day);
      expect(heard).toEqual(['onReceiveNotification']);
      later.dispose();
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('opens a launched URL in a new tab only when headed (%s)', async (headed, tabs) => {
    // The context already holds the device page, so tabs are counted as a difference, and only
    // pages beyond the old count are closed. The launch reports true in both cases, with or
    // without a tab.
    const before = device.context.pages().length;
    const launcher = new DeviceUrlLauncher(device.context, headed);
    expect(await launcher.launch(`${filesOrigin}/qiv.apk?token=secret`)).toBe(true);
    expect(device.context.pages().length - before).toBe(tabs);
    for (const page of device.context.pages().slice(before)) await page.close();
  });

  it('asks for an Android permission once and remembers the answer across runs', async () => {
    const permissions = new DevicePermissions(sheets, 'android', dataDir);
    // Denied is the state before anyone has asked, so no earlier test may request storage with
    // this data folder. The request is then granted by the approve policy.
    expect(await permissions.checkPermissionStatus('storage')).toBe('denied');
    expect(await permissions.requestPermissions(['storage'])).toEqual({ storage: 'granted' });
    // A second instance on the same folder stands for the next run. It returns the stored answer,
    // and its empty asked list shows that no new question was put.
    const again = new DevicePermissions(sheets, 'android', dataDir);
    expect(await again.requestPermissions(['storage'])).toEqual({ storage: 'granted' });
    expect(again.asked).toEqual([]);
  });
});
