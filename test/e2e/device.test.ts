// The device page itself: the phone's size and bars per profile, and the headed toolbar driving
// the lifecycle channel.
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceConfigFor } from '../../host/device/config.js';
import { DevicePage } from '../../host/device/page.js';
import { deviceProfiles } from '../../host/device_profiles.js';
import { DeviceLifecycle } from '../../host/lifecycle.js';
import {
  BasicMessageChannel,
  ChannelNames,
  createMessengerPair,
} from '../../src/platform/channels/index.js';
import { openDevice, startBrowser, until } from '../support/device_host.js';

/**
 * One browser is shared by all the tests here, while each device page is opened inside a test and
 * closed in its finally block, so a failed expectation does not leave a page open for the next
 * test.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  // The optional call covers a browser that never started: the variable is then still undefined,
  // and the start error is reported without a second one from here.
  await browser?.close();
});

describe('the phone per profile', () => {
  // Sizes are logical pixels, and `bar` is a height, but `navBar` is how many elements match, not
  // a height.
  it.each([
    ['android', { width: 360, height: 640 + 48, bar: 24, navBar: 1 }],
    ['ios', { width: 375, height: 812, bar: 44, navBar: 0 }],
  ] as const)(
    '%s: screen, status bar and navigation bar at pixel ratio 3',
    async (name, expected) => {
      const device = await openDevice(browser, name);
      try {
        const png = PNG.sync.read(await device.screenshot());
        // The capture is in physical pixels: Android's 360 x 688 must come out as 1080 x 2064, and
        // iOS's 375 x 812 as 1125 x 2436.
        expect([png.width, png.height]).toEqual([expected.width * 3, expected.height * 3]);
        // A bounding box is in CSS pixels, so the bar's height is compared without the factor of
        // 3. A bar that is not drawn gives no box, and the undefined height fails the check.
        expect((await device.page.locator('#statusbar').boundingBox())?.height).toBe(expected.bar);
        expect(await device.page.locator('#navbar').count()).toBe(expected.navBar);
        expect(await device.page.locator('#statusbar .clock').innerText()).toMatch(/^\d\d:\d\d$/);
      } finally {
        await device.close();
      }
    },
  );

  it('reads iOS status-bar brightness as the background, Android icon brightness as the icons', async () => {
    const ios = await openDevice(browser, 'ios');
    const android = await openDevice(browser, 'android');
    try {
      const style = {
        statusBarColor: null,
        statusBarIconBrightness: 'dark',
        statusBarBrightness: 'dark',
      } as const;
      await ios.call('setOverlayStyle', style);
      await android.call('setOverlayStyle', style);
      // Reads the `data-icon-brightness` attribute; if it is missing the result is undefined,
      // which matches neither expected value.
      const icons = (d: DevicePage): Promise<string | undefined> =>
        d.page.locator('#statusbar').evaluate((el) => el.dataset.iconBrightness);
      // Both devices got the same style, so only the profile can make the difference: on iOS
      // `statusBarBrightness: 'dark'` means a dark background and so light icons, while on Android
      // `statusBarIconBrightness: 'dark'` names the icons directly.
      expect([await icons(ios), await icons(android)]).toEqual(['light', 'dark']);
      // No colour of its own: the app's top colour shows through.
      expect(
        await android.page
          .locator('#statusbar')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgba(0, 0, 0, 0)');
    } finally {
      await ios.close();
      await android.close();
    }
  });
});

describe('the device server', () => {
  it.each(['fonts/%E0%A4%A', 'assets/%', 'fonts/../../package.json'])(
    'answers a bad path (%s) without stopping',
    async (path) => {
      const device = await openDevice(browser);
      try {
        // The path is appended as plain text, so `device.url` has to end with a slash.
        const response = await fetch(`${device.url}${path}`);
        expect(response.status).toBeGreaterThanOrEqual(400);
        // A second, ordinary request shows that the server still answers after the bad one.
        expect((await fetch(`${device.url}device.js`)).status).toBe(200);
      } finally {
        await device.close();
      }
    },
  );
});

describe('the desktop profile', () => {
  it('has no status bar drawn over the top of the page', async () => {
    const device = await openDevice(browser, 'desktop');
    try {
      expect(await device.page.locator('#statusbar').isVisible()).toBe(false);
      // nothing of a bar overflows onto the screen
      expect(await device.page.locator('#statusbar .clock').isVisible()).toBe(false);
    } finally {
      await device.close();
    }
  });
});

describe('the headed toolbar', () => {
  it('pauses and resumes the app through the lifecycle channel and reports back', async () => {
    const profile = deviceProfiles.android;
    // Opened directly rather than through `openDevice`, because the config needs its toolbar
    // switched on.
    const device = await DevicePage.open({
      browser,
      config: deviceConfigFor(profile, { toolbar: true }),
      pixelRatio: 3,
    });
    try {
      // The test plays the app on one end of the pair, and the lifecycle under test sends from the
      // other.
      const pair = createMessengerPair();
      const heard: string[] = [];
      new BasicMessageChannel(ChannelNames.lifecycle, pair.app).setMessageHandler((message) => {
        heard.push(message ?? '');
        return message;
      });
      const lifecycle = new DeviceLifecycle(pair.native, device);
      const backs: string[] = [];
      // The `&&` keeps only back presses, so the pause button's clicks cannot add to the count.
      device.on('toolbar', ({ action }) => action === 'back' && backs.push(action));

      // Every glyph is drawn, not left to a font that may lack it (a camera shows as a box).
      for (const button of await device.page.locator('#toolbar button').all()) {
        expect(await button.locator('svg').count()).toBe(1);
        expect(await button.innerText()).toMatch(/^[A-Za-z ]+$/);
      }
      await device.page.locator('#toolbar [data-action="pause"]').click();
      // The whole list is compared, so any message before the click or a wrong order fails too.
      // Delivery is asynchronous, hence the retry.
      await until(() => expect(heard).toEqual(['lifecycle.inactive', 'lifecycle.paused']));
      expect(await device.page.locator('#toolbar [data-action="pause"]').innerText()).toContain(
        'Resume',
      );
      // The selector is the same as for pausing: the button keeps its `data-action` and only its
      // label changes.
      await device.page.locator('#toolbar [data-action="pause"]').click();
      // The first two entries belong to the pause, so `slice(2)` leaves just what the resume sent.
      await until(() =>
        expect(heard.slice(2)).toEqual(['lifecycle.inactive', 'lifecycle.resumed']),
      );
      expect(lifecycle.state).toBe('resumed');

      // The console's pause shows on the toolbar's button too.
      await lifecycle.pause();
      // Read once without a retry, so the label must already have changed when `pause()` resolves.
      expect(await device.page.locator('#toolbar [data-action="pause"]').innerText()).toContain(
        'Resume',
      );

      // The toolbar's back button and the navigation bar's own both arrive as the `back` action of
      // the `toolbar` event, which makes two entries.
      await device.page.locator('#toolbar [data-action="back"]').click();
      await device.page.locator('#navbar [data-nav="back"]').click();
      await until(() => expect(backs).toHaveLength(2));
    } finally {
      await device.close();
    }
  });
});

describe('opening the device page', () => {
  const config = deviceConfigFor(deviceProfiles.android, { toolbar: false });

  it("puts others' bindings in before its document loads; a call made meanwhile waits for its script", async () => {
    const early: { call?: Promise<boolean> } = {};
    const device = await DevicePage.open({
      browser,
      config,
      pixelRatio: 3,
      beforeLoad: async (opening) => {
        await opening.page.exposeBinding('__earlyBinding', () => 'here');
        // The page has no document of its own yet: the call waits instead of failing.
        early.call = opening.call('frameHas', 'webview');
      },
    });
    try {
      // False because no webview frame has been opened at this point; `openFrame` comes further
      // down.
      expect(await early.call).toBe(false);
      // The document's own script saw the binding from its first line on.
      expect(
        await device.page.evaluate(() =>
          (window as unknown as { __earlyBinding: () => Promise<string> }).__earlyBinding(),
        ),
      ).toBe('here');
      // The webview's frame is taken from its attachment and is the frame of its element.
      const frame = await device.openFrame('webview', {
        url: 'about:blank',
        rect: null,
        hidden: false,
        javascript: true,
        localStorage: true,
      });
      // Checked first because two nulls would also satisfy the identity check that follows.
      expect(frame).not.toBeNull();
      expect(frame).toBe(await device.frame('webview'));
    } finally {
      await device.close();
    }
  });

  it('closes what it opened when a binding of others fails, and says why', async () => {
    // Counted beforehand, so the check is relative and holds whatever other contexts the shared
    // browser has.
    const contexts = browser.contexts().length;
    await expect(
      DevicePage.open({
        browser,
        config,
        pixelRatio: 3,
        beforeLoad: () => Promise.reject(new Error('bridge not installed')),
      }),
    ).rejects.toThrow('bridge not installed');
    // Compared without waiting: the context has to be closed by the time `open` rejects.
    expect(browser.contexts().length).toBe(contexts);
  });
});
