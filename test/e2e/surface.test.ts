// The toolkit painted in the device page: a small widget tree on the host's surface, with the
// events a user makes coming back and a boundary captured to PNG.
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DevicePage } from '../../host/device/page.js';
import { HostSurface } from '../../host/surface.js';
import {
  Column,
  Container,
  GlobalKey,
  Image,
  RaisedButton,
  RectReporter,
  RepaintBoundary,
  SizedBox,
  State,
  StatefulWidget,
  SystemChrome,
  Text,
  TextField,
  type BuildContext,
  type ImageChunkEvent,
  type Rect,
  type ToolkitRoot,
  type Widget,
  runApp,
} from '../../src/platform/toolkit/index.js';
import { openDevice, startBrowser, until } from '../support/device_host.js';

let browser: Browser;
let device: DevicePage;
let surface: HostSurface;
let root: ToolkitRoot;
let pictures: Server;
let pictureUrl: string;

/**
 * The widget callbacks write here and nothing resets it between tests, so the checks look at the
 * last entry, except for the tap count, which relies on a single click in the whole file.
 */
const seen = {
  taps: 0,
  texts: [] as string[],
  rects: [] as Rect[],
  progress: [] as ImageChunkEvent[],
};
/**
 * The same key object marks the boundary in the tree and tells RepaintBoundary.capture which one
 * to take.
 */
const boundary = new GlobalKey();
/**
 * Four by four pixels at four bytes each make the 64 bytes of the buffer; another size needs
 * another buffer length.
 */
const picture = PNG.sync.write(
  Object.assign(new PNG({ width: 4, height: 4 }), { data: Buffer.alloc(64, 0x80) }),
);

class Probe extends StatefulWidget {
  createState(): State {
    return new ProbeState();
  }
}

class ProbeState extends State<Probe> {
  label = '未点击';
  build(_context: BuildContext): Widget {
    return new Column({
      children: [
        new RepaintBoundary({
          key: boundary,
          child: new Container({
            color: '#ff0000',
            width: 100,
            height: 50,
            child: new Text('海报'),
          }),
        }),
        new RaisedButton({
          // The label changes inside the setState callback, so the rebuild that follows reads the
          // new text. The tap test waits for that text on the surface.
          onPressed: () => {
            seen.taps++;
            this.setState(() => (this.label = '已点击'));
          },
          child: new Text(this.label),
        }),
        new TextField({ onChanged: (text) => seen.texts.push(text) }),
        new RectReporter({
          onRect: (rect) => seen.rects.push(rect),
          child: new SizedBox({ width: 200, height: 120 }),
        }),
        Image.network(pictureUrl, {
          width: 40,
          height: 40,
          // The progress argument can be empty, and such calls are not recorded. Returning the
          // child unchanged keeps the picture itself in the tree during loading.
          loadingBuilder: (_c, child, progress) => {
            if (progress) seen.progress.push(progress);
            return child;
          },
        }),
      ],
    });
  }
}

beforeAll(async () => {
  // The content length is sent so that the loader can know the total. The progress test expects
  // that total to equal the size of the encoded PNG.
  pictures = createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length })
      .end(picture);
  });
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  // ProbeState.build reads this address, so it has to be set before runApp mounts the tree.
  pictureUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/p.png`;
  browser = await startBrowser();
  device = await openDevice(browser);
  surface = new HostSurface(device);
  root = runApp(new Probe(), surface);
});

// Teardown goes in the reverse order of the setup. The optional calls on root, device and browser
// let it continue when the setup stopped before creating them.
afterAll(async () => {
  root?.unmount();
  await device?.close();
  await browser?.close();
  await new Promise<void>((resolve) => pictures?.close(() => resolve()));
});

describe('the host surface', () => {
  it('paints the tree, reports rectangles and network picture progress', async () => {
    await until(async () =>
      expect(await device.page.locator('#surface').innerText()).toContain('海报'),
    );
    await until(() => expect(seen.rects.length).toBeGreaterThan(0));
    // The browser measures from its window, while the reported rectangle is expected relative to
    // the device screen, so the screen's own offset is subtracted from left and top.
    const painted = await device.page.locator('#surface .tk-rect').evaluate((el) => {
      const box = el.getBoundingClientRect();
      const screen = document.getElementById('screen')!.getBoundingClientRect();
      return {
        left: box.left - screen.left,
        top: box.top - screen.top,
        width: box.width,
        height: box.height,
      };
    });
    expect(seen.rects.at(-1)).toEqual(painted);
    // The last progress report must have both numbers equal to the whole file, meaning the load
    // was followed to its end.
    await until(() =>
      expect(seen.progress.at(-1)).toEqual({
        cumulativeBytesLoaded: picture.length,
        expectedTotalBytes: picture.length,
      }),
    );
    // naturalWidth is the width of the decoded picture, 4, and not the 40 it is laid out at, so
    // this passes once the real bytes have been decoded.
    await until(async () =>
      expect(
        await device.page
          .locator('#surface img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBe(4),
    );
  });

  it('sends taps and typing back and repaints after setState', async () => {
    // The button is found by its first label, so this test needs a tree nobody has tapped yet.
    await device.page.getByText('未点击').click();
    await until(async () =>
      expect(await device.page.locator('#surface').innerText()).toContain('已点击'),
    );
    expect(seen.taps).toBe(1);
    await device.page.locator('#surface input').fill('你好');
    await until(() => expect(seen.texts.at(-1)).toBe('你好'));
    expect(await device.page.locator('#surface input').inputValue()).toBe('你好');
  });

  it.each([1, 2, 3])(
    'captures a boundary at pixel ratio %i with nothing laid over it',
    async (ratio) => {
      const png = PNG.sync.read(
        Buffer.from(await RepaintBoundary.capture(boundary, { pixelRatio: ratio })),
      );
      // The box is in CSS pixels and the PNG in device pixels: a box 100 wide must give a PNG 300
      // wide at ratio 3. Rounding covers boxes with fractional sizes.
      const box = (await device.page.locator('#surface .tk-boundary').boundingBox())!;
      expect([png.width, png.height]).toEqual([
        Math.round(box.width * ratio),
        Math.round(box.height * ratio),
      ]);
      // The status bar lies over the top of the screen; it must not show in the capture.
      const [r, g, b] = png.data.subarray(0, 3);
      // These are the red, green and blue bytes of the top left pixel, which must be the
      // container's #ff0000.
      expect([r, g, b]).toEqual([255, 0, 0]);
    },
  );

  it('draws the overlay style in the status bar', async () => {
    SystemChrome.setSystemUIOverlayStyle({
      statusBarColor: '#123456',
      statusBarIconBrightness: 'light',
      statusBarBrightness: null,
      systemNavigationBarColor: null,
      systemNavigationBarDividerColor: null,
      systemNavigationBarIconBrightness: null,
    });
    // Computed colours come back in decimal: 0x12, 0x34 and 0x56 are 18, 52 and 86. The brightness
    // is read from the element's data-icon-brightness attribute.
    await until(async () =>
      expect(
        await device.page
          .locator('#statusbar')
          .evaluate((el) => [getComputedStyle(el).backgroundColor, el.dataset.iconBrightness]),
      ).toEqual(['rgb(18, 52, 86)', 'light']),
    );
  });
});
