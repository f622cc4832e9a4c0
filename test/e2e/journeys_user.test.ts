// A shopper's journeys through the demo site, as a user makes them: the first start, signing in
// and out, a new head picture, WeChat login, sharing a picture, and the share poster. The site is
// driven through its own buttons; the backend is the development peer.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawPicture } from '../../dev/pictures.js';
import { Config } from '../../src/const/config.js';
import { loginActions, tagAndOsActions } from '../../src/handler/api_actions.js';
import { StringRes } from '../../src/const/string_res.js';
import { until } from '../support/device_host.js';
import { repoRoot } from '../support/platform.js';
import { journeyPerFile } from '../support/journey_app.js';

const fixtures = join(repoRoot, 'dev', 'fixtures');
const run = journeyPerFile();

const site = () => run.journey.site();
const prefs = (key: string) => run.journey.app.node.preferences.get(key);
const textOf = (selector: string) =>
  site().evaluate((s) => document.querySelector<HTMLElement>(s)?.innerText ?? null, selector);
const isHidden = (selector: string) =>
  site().evaluate((s) => document.querySelector<HTMLElement>(s)?.hidden ?? null, selector);
const requestsOf = (action: string) =>
  run.world.peers.backend.requests.filter((r) => r.action === action);

async function openTab(name: string): Promise<void> {
  await site().click(`[data-tab="${name}"]`);
}

async function signIn(phone: string): Promise<void> {
  await openTab('me');
  await site().fill('#phone', phone);
  await site().fill('#password', 'secret');
  await site().click('#login');
}

/**
 * The known user 10001 signed in, whoever was signed in before: the state the journeys after a
 * sign-in start from, reached here so that each of them also runs alone.
 */
async function signedInKnownUser(): Promise<void> {
  await openTab('me');
  const state = await textOf('#login-state');
  if (state === 'Signed in as 10001') return;
  if (state !== 'Not signed in') {
    await site().click('#logout');
    await until(async () => expect(await textOf('#login-state')).toBe('Not signed in'));
  }
  await signIn('13800138000');
  await until(async () => expect(await textOf('#login-state')).toBe('Signed in as 10001'));
}

function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return path;
    if (entry.isDirectory()) {
      const inner = findFile(path, name);
      if (inner !== null) return inner;
    }
  }
  return null;
}

describe('first start', () => {
  it('shows the pre-fetched home items and learns the API base from the bootstrap server', async () => {
    const items = (
      JSON.parse(readFileSync(join(fixtures, 'get_home_page_data.json'), 'utf8')) as {
        result_data: { items: Array<{ title: string; final_price: string }> };
      }
    ).result_data.items;
    const cards = await site().$$eval('#items .card', (all) =>
      all.map((card) => ({
        title: card.querySelector('.title')?.textContent,
        price: card.querySelector('.price')?.textContent,
        picture: card.querySelector('img')?.getAttribute('src'),
      })),
    );
    expect(cards.map((c) => c.title)).toEqual(items.map((i) => i.title));
    expect(cards[0]?.price).toBe(`¥${items[0]!.final_price}`);
    expect(cards[0]?.picture).toMatch(new RegExp(`^${run.world.peers.origin}/pic/item-`));
    // The page's call was answered by the worker's start-up call: the backend saw it once.
    expect(requestsOf('get_home_page_data')).toHaveLength(1);
    expect(prefs('_last_tag')).toBe(Config.tag);
    await until(() => expect(prefs('boostrap')).toBe(run.world.peers.bootstrapApiBase));
    expect(run.journey.lines).toContain('boostrap done');
    expect(await textOf('#about')).toContain(`build ${Config.tag}`);
  });
});

describe('signing in and out', () => {
  it('a new user is stored, bound to push and welcomed by the banner and the notification', async () => {
    await signIn('13911112222');
    await until(async () => expect(await isHidden('#signup')).toBe(false));
    const login = requestsOf('user_login').at(-1)!;
    // Main-thread calls go to the base the bootstrap server handed out.
    expect(login.base).toBe('bootstrap');
    expect(login.params).toMatchObject({ phone: '13911112222', tag: Config.tag });
    const users = JSON.parse(readFileSync(join(fixtures, 'users.json'), 'utf8')) as {
      new_user: { first_user_id: number };
    };
    const uid = String(users.new_user.first_user_id);
    expect(await textOf('#login-state')).toBe(`Signed in as ${uid}`);
    expect(prefs('user_id')).toBe(uid);
    expect(JSON.parse(prefs('push_tags')!)).toEqual(['dev', 'level_1', 'new_user']);
    const push = run.journey.app.device.push;
    await until(() =>
      expect([push.alias, push.tags]).toEqual([uid, ['dev', 'level_1', 'new_user']]),
    );
    // The sign-up notification comes a second later: a banner on the device, an event in the page.
    const banner = run.journey.app.device.page.page.locator('.banner .banner-title');
    await until(
      async () => expect(await banner.allInnerTexts()).toContain(StringRes.signupNotifyTitle),
      {
        timeout: 15_000,
      },
    );
    await until(async () =>
      expect(await textOf('#event-log')).toContain(StringRes.signupNotifyTitle),
    );
  });

  it('signing out clears the user; a known user gets no sign-up banner', async () => {
    await signedInKnownUser();
    await site().click('#logout');
    await until(async () => expect(await textOf('#login-state')).toBe('Not signed in'));
    expect(prefs('user_id')).toBe('');
    expect(await isHidden('#signup')).toBe(true);

    await signIn('13800138000');
    await until(async () => expect(await textOf('#login-state')).toBe('Signed in as 10001'));
    expect(prefs('user_id')).toBe('10001');
    expect(await isHidden('#signup')).toBe(true);
    await until(() => expect(run.journey.app.device.push.alias).toBe('10001'));
    expect(await textOf('#nick')).toBe('小梅');
  });
});

describe('head picture', () => {
  it('reaches the backend as "base64://..." and the page hears the backend\'s answer', async () => {
    await signedInKnownUser();
    const picture = PNG.sync.write(
      Object.assign(new PNG({ width: 6, height: 6 }), { data: Buffer.alloc(144, 0x5a) }),
    );
    await site().setInputFiles('#head-file', {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    await until(async () => expect(await textOf('#head-state')).toBe('Head picture updated'));
    const upload = requestsOf('update_user_head').at(-1)!;
    expect(upload.resultCode).toBe(200);
    expect(upload.params).toMatchObject({ user_id: '10001' });
    expect(String(upload.params!['head'])).toMatch(/^base64:\/\//);
    expect(Buffer.from(run.world.peers.backend.heads.get('10001')!.bytes)).toEqual(picture);
    // The reply script handed the backend's answer to window.qiv: the page shows the new head.
    const src = await site().getAttribute('#head', 'src');
    expect(src).toMatch(new RegExp(`^${run.world.peers.origin}/head/10001\\?v=\\d+$`));
  });
});

describe('WeChat number', () => {
  it('goes to the backend as a form post and arrives as the text the user typed', async () => {
    await signedInKnownUser();
    await site().fill('#weixin-num', '梅朵_wx01');
    await site().click('#weixin-save');
    await until(() => expect(run.world.peers.backend.weixinNums.get('10001')).toBe('梅朵_wx01'));
    expect(requestsOf('update_user_weixin_num').at(-1)).toMatchObject({
      resultCode: 200,
      params: { user_id: '10001' },
    });
    await until(async () => expect(await textOf('#event-log')).toContain('update_user_weixin_num'));
  });
});

describe('bridge console and tools', () => {
  // The handlers' own action tables: the console must offer every one of them.
  const handlerActions: [string, string[]][] = [
    [
      'shell',
      [
        'cleanCache',
        'cacheSize',
        'downloadImage',
        'setStorage',
        'removeStorage',
        'getStorage',
        'isLogined',
        'getOS',
        'getTag',
        'changeBackground',
        'setClipboard',
        'getClipboard',
        'upgrade',
        'downloadStatus',
        'gen_poster',
        'stopPush',
        'resumePush',
        'clearAllNotifications',
        'localNotify',
      ],
    ],
    [
      'ali',
      [
        'auth',
        'payOrder',
        'showLogin',
        'showTaokeItemById',
        'showTaokeItemByUrl',
        'showTaokeItemByUrlWeb',
        'shopPageWeb',
        'showWebView',
      ],
    ],
    ['share', ['share', 'share_data']],
    ['wx', ['auth', 'launchApp']],
    ['form', ['update_user_weixin_num']],
    ['api', [...new Set([...loginActions, ...tagAndOsActions, 'user_logout', 'find_item_detail'])]],
  ];

  it('lists every action of every handler and calls one with an edited argument list', async () => {
    await openTab('console');
    const listed = await site().$$eval('#console-list > li', (all) =>
      all.map((li) => `${li.dataset['handler']} ${li.dataset['action']}`),
    );
    for (const [handler, actions] of handlerActions)
      for (const action of actions) expect(listed).toContain(`${handler} ${action}`);
    const entry = site().locator(
      '#console-list > li[data-handler="shell"][data-action="setStorage"]',
    );
    await entry
      .locator('textarea')
      .fill(
        JSON.stringify([{ action: 'setStorage', params: { key: 'console', value: '已编辑' } }]),
      );
    await entry.getByRole('button', { name: 'Call' }).click();
    await until(async () =>
      expect(JSON.parse(await entry.locator('pre').innerText())).toEqual({ error: 0 }),
    );
    await until(() => expect(prefs('_client:console')).toBe('已编辑'));
    // A form post is edited as its fields and answered through window.qiv.
    const form = site().locator(
      '#console-list > li[data-handler="form"][data-action="update_user_weixin_num"]',
    );
    await form
      .locator('textarea')
      .fill(JSON.stringify({ user_id: '10001', weixin_num: 'wx_控制台' }));
    await form.getByRole('button', { name: 'Call' }).click();
    await until(async () =>
      expect(JSON.parse(await form.locator('pre').innerText())).toMatchObject({
        result_code: 200,
        result_data: { weixin_num: 'wx_控制台' },
      }),
    );
    expect(run.world.peers.backend.weixinNums.get('10001')).toBe('wx_控制台');
    // The filter shows one handler's actions only.
    await site().click('#console-filter button[data-handler="wx"]');
    const shown = await site().$$eval('#console-list > li', (all) =>
      (all as HTMLElement[]).filter((li) => !li.hidden).map((li) => li.dataset['action']),
    );
    expect(shown).toEqual(['auth', 'launchApp']);
  });

  it('copies to the clipboard and pastes it back from the Tools tab', async () => {
    await openTab('tools');
    await site().fill('#clip', 'Mavelo 剪贴板');
    await site().click('#clip-copy');
    await until(async () => expect(await textOf('#event-log')).toContain('setClipboard'));
    await site().fill('#clip', '');
    await site().click('#clip-paste');
    await until(async () => expect(await site().inputValue('#clip')).toBe('Mavelo 剪贴板'));
  });

  it.each([
    ['#bg-teal', 'light'],
    ['#bg-amber', 'dark'],
    ['#bg-light', 'dark'],
    ['#icons-light', 'light'],
  ])('%s gives the status bar %s icons', async (button, icons) => {
    await openTab('tools');
    await site().click(button);
    const statusBar = run.journey.app.device.page.page.locator('#statusbar');
    await until(async () =>
      expect(await statusBar.evaluate((el) => el.dataset['iconBrightness'])).toBe(icons),
    );
  });
});

describe('item detail', () => {
  it('completes an "incomplete" item with the pictures of its Taobao description', async () => {
    await openTab('home');
    await site().click('#items .card[data-item="600000000002"]');
    const host = new URL(run.world.peers.origin).host;
    // The protocol-relative third page comes back as https, which the plain-http peer cannot
    // serve: the page leaves that picture out and shows the other two.
    await until(async () =>
      expect(
        await site().$$eval('#item-detail img.desc', (all) =>
          all.map((img) => [
            (img as HTMLImageElement).src,
            (img as HTMLImageElement).naturalWidth > 0,
          ]),
        ),
      ).toEqual([
        [`http://${host}/pic/desc-600000000002-1.png`, true],
        [`http://${host}/pic/desc-600000000002-2.png`, true],
      ]),
    );
    expect(await textOf('#item-detail .note')).toBe('Description completed from Taobao:');
    const done = run.journey.lines.filter((l) => l.startsWith('find item detail done ||:')).at(-1);
    expect(done).toContain(`https://${host}/pic/desc-600000000002-3.png`);
    await site().click('#item-detail .back');
    expect(await isHidden('#page-home')).toBe(false);
  });
});

describe('WeChat and sharing', () => {
  it('WeChat login yields the nickname in "nickname_base64"', async () => {
    await openTab('me');
    await site().click('#wx-login');
    await until(async () => expect(await textOf('#wx-name')).toBe('WeChat: 微信用户·梅朵'));
    expect(run.journey.app.device.wx.calls.map((c) => c.method)).toContain('auth');
  });

  it('sharing an item picture downloads it and shows it in the share sheet', async () => {
    const sheets = run.journey.app.device.sheets;
    // The app asks for its permissions a while after it starts: that request is answered by
    // policy first, so that no sheet of it is drawn over this test's own.
    await until(
      () => expect(run.journey.lines.some((line) => line.startsWith('got:'))).toBe(true),
      {
        timeout: 20_000,
      },
    );
    // Headless runs answer sheets by policy without drawing them; here the user answers.
    sheets.options.headed = true;
    try {
      await openTab('home');
      await site().click('#items .card >> nth=0');
      const share = site().getByRole('button', { name: 'Share picture' });
      await share.click();
      const sheet = run.journey.app.device.page.page.locator('.sheet');
      // The storage permission was asked for at start-up (granted by policy above), so the
      // share sheet comes straight away; had it not been, the user grants it here.
      await until(async () =>
        expect(await sheet.locator('.sheet-title').innerText()).toMatch(/存储|分享/),
      );
      if (/存储/.test(await sheet.locator('.sheet-title').innerText()))
        await sheet.getByRole('button', { name: '允许' }).click();
      await until(async () => expect(await sheet.locator('.sheet-title').innerText()).toBe('分享'));
      expect(await sheet.innerText()).toContain('微信好友');
      const preview = await sheet.locator('.sheet-pictures img').getAttribute('src');
      expect(preview).toMatch(/^data:image\/png;base64,/);
      await sheet.getByRole('button', { name: '发送' }).click();
      await until(async () => expect(await sheet.count()).toBe(0));
    } finally {
      sheets.options.headed = false;
    }
    const request = run.journey.app.device.share.shared.at(-1)!;
    expect(request).toMatchObject({ app: 'wx', type: 'image', apiKey: Config.wxApiKey });
    const local = (request['images'] as string[])[0]!;
    expect(local).toMatch(/qiv\.share\/1\.png$/);
    expect(existsSync(local)).toBe(true);
    expect(readFileSync(local)).toEqual(drawPicture('item-600000000001'));
    await until(async () => expect(await textOf('#event-log')).toContain('{"error":0}'));
  });
});

describe('share poster', () => {
  it('"gen_poster" writes poster.png showing the item, its red price and the QR code', async () => {
    await openTab('home');
    await site().click('#items .card >> nth=0');
    await site().getByRole('button', { name: 'Share poster' }).click();
    const file = await until(
      () => {
        const found = findFile(run.world.dataDir, 'poster.png');
        if (found === null) throw new Error('no poster yet');
        return found;
      },
      { timeout: 20_000, interval: 200 },
    );
    const png = PNG.sync.read(readFileSync(file));
    expect([png.width, png.height]).toEqual([360, 640]);
    // The poster covers the safe-area margins (Android's 24 at the top) but leaves them
    // unpainted: transparent, not the page's white.
    const alpha = (x: number, y: number): number => png.data[(y * png.width + x) * 4 + 3]!;
    expect([alpha(0, 0), alpha(180, 12), alpha(359, 23)]).toEqual([0, 0, 0]);
    expect([alpha(0, 24), alpha(180, 300)]).toEqual([255, 255]);
    /** Pixels passing `test` in the box [left, right) x [top, bottom). */
    const count = (
      test: (r: number, g: number, b: number) => boolean,
      box: { left?: number; right?: number; top?: number; bottom?: number } = {},
    ) => {
      let n = 0;
      for (let y = box.top ?? 0; y < (box.bottom ?? png.height); y++)
        for (let x = box.left ?? 0; x < (box.right ?? png.width); x++) {
          const i = (y * png.width + x) * 4;
          if (test(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!)) n++;
        }
      return n;
    };
    const near =
      (want: [number, number, number], tolerance: number) => (r: number, g: number, b: number) =>
        Math.abs(r - want[0]) + Math.abs(g - want[1]) + Math.abs(b - want[2]) <= tolerance;
    // The price after the coupon, right of the coupon badge, in the poster's price red 0xF22514.
    expect(count(near([0xf2, 0x25, 0x14], 30), { left: 150 })).toBeGreaterThan(100);
    // The QR code's dark modules: pure black, in the lower half where the QR row sits.
    expect(
      count((r, g, b) => r < 24 && g < 24 && b < 24, { top: 320, right: 180 }),
    ).toBeGreaterThan(2000);
    // The item's own picture: the product shape's body colour drawn by the backend.
    const item = PNG.sync.read(drawPicture('item-600000000001'));
    const centre = (200 * 400 + 200) * 4;
    const body: [number, number, number] = [
      item.data[centre]!,
      item.data[centre + 1]!,
      item.data[centre + 2]!,
    ];
    expect(count(near(body, 12), { bottom: 320 })).toBeGreaterThan(500);
  });
});
