/*
 * Checks how the poster is laid out, when its picture counts as loaded and how it is saved, first
 * on an in-memory surface and at the end in real Chromium. Most tests call `mount`, which runs a
 * small screen around the poster, then play the display's part by reporting image progress, frames
 * or errors, and read the node tree, the captures and the log. The mounted root and the captured
 * log are shared variables, renewed or cleared around each test. The saving tests also install a
 * test platform and fake timers before they mount.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/platform/log.js';
import { TestSurface, settleFrames } from '../../src/platform/testing/test_surface.js';
import {
  type BuildContext,
  GlobalKey,
  State,
  StatefulWidget,
  Text,
  type ToolkitRoot,
  type ViewNode,
  type Widget,
  runApp,
} from '../../src/platform/toolkit/index.js';
import { Poster } from '../../src/utils/poster.js';
import { posterViewTree, sampleItem, withViewTreePage } from '../../scripts/poster_snapshot.js';
import { findChromium } from '../../host/browser.js';
import { installTestPlatform } from '../support/platform.js';

/**
 * Tests that need other values spread this into a copy, so it stays the same for all of them. The
 * picture's node is found by its URL.
 */
const item: Record<string, unknown> = {
  picture: 'http://127.0.0.1:9/p.png',
  sale_type: '0',
  title: 'Title',
  volume: '100',
  org_price: '9.90',
  coupon: '3',
  priceUsingCoupon: '6.90',
  link: 'https://item.example.com/1',
  inviteCode: 'ABC123',
};

let root: ToolkitRoot | null = null;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
// Runs after a failing test too, so fake timers or a mounted tree do not reach the next one.
afterEach(() => {
  root?.unmount();
  root = null;
  logs.stop();
  vi.useRealTimers();
});

class Screen extends StatefulWidget {
  constructor(
    readonly options: {
      item: Record<string, unknown> | null;
      posterKey: GlobalKey;
      onImageLoaded: () => void;
    },
    key: GlobalKey<ScreenState>,
  ) {
    super({ key });
  }
  createState(): ScreenState {
    return new ScreenState();
  }
}
/**
 * Hiding the poster takes it out of the tree, and with it the boundary that `posterKey` points at.
 */
class ScreenState extends State<Screen> {
  showPoster = true;
  build(context: BuildContext): Widget {
    const o = this.widget.options;
    return this.showPoster
      ? Poster.posterRender(context, o.item, o.posterKey, o.onImageLoaded)
      : new Text('home');
  }
}

/**
 * A left-out `item` means the default one, while null is passed on as null, so the poster can be
 * tried without an item. The insets leave 734 of the 812 pixels of height.
 */
function mount(options: { item?: Record<string, unknown> | null; show?: boolean } = {}) {
  const surface = new TestSurface({
    size: { width: 375, height: 812 },
    padding: { top: 44, right: 0, bottom: 34, left: 0 },
  });
  const posterKey = new GlobalKey();
  const screenKey = new GlobalKey<ScreenState>();
  let loaded = 0;
  const screen = new Screen(
    {
      item: options.item === undefined ? item : options.item,
      posterKey,
      onImageLoaded: () => loaded++,
    },
    screenKey,
  );
  root = runApp(screen, surface);
  // The poster is built once and then removed; the flush applies the change before the test goes
  // on.
  if (options.show === false) {
    screenKey.currentState!.setState(() => (screenKey.currentState!.showPoster = false));
    root.flush();
  }
  // `loaded` is a function so that a test reads the count as it stands at that moment, not as it
  // was on mounting.
  return { surface, posterKey, screenKey, loaded: () => loaded };
}

/**
 * Sizes are products of fractions, so they are compared within a tiny tolerance. A node with no
 * width or height gives NaN, which fails the comparison and is left out.
 */
const boxes = (surface: TestSurface, w: number, h: number): ViewNode[] =>
  surface.findAll(
    (n) =>
      Math.abs(Number(n.style.width) - w) < 1e-9 && Math.abs(Number(n.style.height) - h) < 1e-9,
  );

describe('Poster.posterRender layout', () => {
  it('scales the design canvas to a 375 x 812 screen with insets 44 and 34', () => {
    const { surface } = mount();
    // Width scale 375/1125 is one third; height scale is (812 - 44 - 34)/2436 = 734/2436, about
    // 0.301.
    const rw = 375 / 1125;
    const rh = 734 / 2436;
    expect(logs.lines[0]).toBe(`rw:${rw},rh:${rh}`);
    // r = rh here: the avatar box is 146·734/2436 (about 44) square.
    const avatar = boxes(surface, (146 * 734) / 2436, (146 * 734) / 2436);
    // The avatar's box and the image in it have the same size, so both match.
    expect(avatar.map((n) => n.kind)).toEqual(['box', 'image']);
    expect(avatar[0]!.style.width).toBeCloseTo(43.99, 2);
    const picture = surface.find((n) => n.kind === 'image' && n.props.src === item.picture)!;
    expect(picture.style.height).toBeCloseTo(1033 * rh, 9);
    // The QR code follows the width scale: 420/3 = 140.
    expect(surface.find((n) => n.kind === 'qr')!.style.width).toBeCloseTo(420 * rw, 9);
    // 144 design units are 48 pixels here, so the title box is 327 by 48, and a longer title is
    // clipped.
    const title = boxes(surface, 375 - 144 * rw, 144 * rw)[0]!;
    expect(title.style.overflow).toBe('hidden');
    expect(surface.texts()).toEqual([
      'Mavelo',
      '自用省钱 分享赚钱',
      '    Title',
      '销量: 100',
      '原价:',
      '9.90',
      '券',
      '¥3',
      ' 券后价 ',
      '¥6.90',
      ' 邀请码: ABC123',
      '长按识别二维码',
      '查看商品详情',
    ]);
    // An asset may be a node's own picture or its background, so both properties are looked at.
    const assets = surface.findAll(
      (n) => typeof n.props.asset === 'string' || typeof n.props.backgroundAsset === 'string',
    );
    expect(assets.map((n) => n.props.asset ?? n.props.backgroundAsset)).toEqual([
      'assets/icon.png',
      'assets/tmall_logo.png',
      'assets/coupon_bk.png',
      'assets/bottom.png',
    ]);
    // Unlike the QR code around it, the embedded icon follows the height scale: 80 · 734/2436 is
    // about 24.1.
    expect(surface.find((n) => n.kind === 'qr')!.props.embedded).toEqual({
      asset: 'assets/icon.png',
      width: 80 * rh,
      height: 80 * rh,
    });
  });

  // Only the text "0" selects the tmall badge. The number 0 does not, so the value must not be
  // converted before it is compared.
  it.each([
    { saleType: '0', badge: 'assets/tmall_logo.png' },
    { saleType: '1', badge: 'assets/taobao_logo.png' },
    { saleType: 0, badge: 'assets/taobao_logo.png' },
    { saleType: undefined, badge: 'assets/taobao_logo.png' },
  ])('sale_type $saleType shows $badge', ({ saleType, badge }) => {
    const { surface } = mount({ item: { ...item, sale_type: saleType } });
    const badges = surface.findAll(
      (n) => typeof n.props.asset === 'string' && n.props.asset.endsWith('_logo.png'),
    );
    expect(badges.map((n) => n.props.asset)).toEqual([badge]);
  });

  it('shows missing or non-text values as empty text', () => {
    // A number, a null and an object stand for the wrong types; each leaves just the fixed text
    // around the value, such as the title's four-space indent.
    const { surface } = mount({ item: { title: 42, volume: null, inviteCode: { a: 1 } } });
    expect(surface.texts()).toContain('    ');
    expect(surface.texts()).toContain('销量: ');
    expect(surface.texts()).toContain(' 邀请码: ');
    // With no item at all the price keeps its currency sign and nothing after it.
    expect(mount({ item: null }).surface.texts()).toContain('¥');
  });
});

describe('Poster picture loading', () => {
  it('logs every frame build and calls onImageLoaded when the bytes received reach the total', async () => {
    const { surface, loaded } = mount();
    // The surface takes image reports by node id, so the picture's node is looked up first.
    const id = surface.find((n) => n.kind === 'image' && n.props.src === item.picture)!.id!;
    // 50 of 100 bytes is progress, not completion.
    surface.reportImageProgress(id, { cumulativeBytesLoaded: 50, expectedTotalBytes: 100 });
    await settleFrames();
    expect(loaded()).toBe(0);
    // The full byte count and the first frame both arrive here, yet the callback must run once,
    // not once for each.
    surface.reportImageProgress(id, { cumulativeBytesLoaded: 100, expectedTotalBytes: 100 });
    surface.reportImageFrame(id, 0);
    await settleFrames();
    expect(loaded()).toBe(1);
    // The last build saw frame 0; the builds before any frame logged null.
    expect(logs.lines.filter((l) => l.startsWith('image loaded:')).at(-1)).toBe('image loaded:0');
    expect(logs.lines).toContain('image loaded:null');
  });

  it('a picture that came without a total is taken as loaded at its first frame, once', async () => {
    const { surface, loaded } = mount();
    const id = surface.find((n) => n.kind === 'image' && n.props.src === item.picture)!.id!;
    // With a null total, 100 received bytes cannot be told from a finished picture, so the
    // callback has to wait for a frame.
    surface.reportImageProgress(id, { cumulativeBytesLoaded: 100, expectedTotalBytes: null });
    await settleFrames();
    expect(loaded()).toBe(0);
    surface.reportImageFrame(id, 0);
    await settleFrames();
    // A second frame, as an animated picture would give, must not count as another load.
    surface.reportImageFrame(id, 1);
    await settleFrames();
    expect(loaded()).toBe(1);
  });
});

describe('Poster picture that fails', () => {
  it('never calls onImageLoaded, so no capture starts', async () => {
    const { surface, loaded } = mount();
    const id = surface.find((n) => n.kind === 'image' && n.props.src === item.picture)!.id!;
    // Stops at 40 of 100 bytes with no frame, so neither way of counting as loaded is met.
    surface.reportImageProgress(id, { cumulativeBytesLoaded: 40, expectedTotalBytes: 100 });
    surface.reportImageError(id, 'connection reset');
    await settleFrames();
    expect(loaded()).toBe(0);
    expect(surface.captures).toEqual([]);
  });
});

describe('Poster.savePoster', () => {
  it('captures one second later at pixel ratio 1.0, writes poster.png, then calls onSaved and logs', async () => {
    // Comes before the save because the poster is written to a real file, and the fake clock comes
    // before it so that the one-second delay is a fake timer.
    installTestPlatform({ os: 'ios' });
    vi.useFakeTimers();
    const { surface, posterKey } = mount();
    surface.captureAnswer = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    let saved = 0;
    Poster.savePoster(posterKey, () => saved++);
    // One millisecond short of the delay nothing is captured; the next millisecond completes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(surface.captures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The file goes to the real disk, outside the fake clock, so the callback is polled for.
    await vi.waitFor(() => expect(saved).toBe(1));
    expect(surface.captures.map((c) => c.pixelRatio)).toEqual([1]);
    const line = logs.lines.find((l) => l.startsWith('++++++poster image loaded:'))!;
    // The log line is where the test learns the file's path, so its prefix must stay as it is.
    const path = line.slice('++++++poster image loaded:'.length);
    expect(path.endsWith('/poster.png')).toBe(true);
    expect(new Uint8Array(await readFile(path))).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  // Tries at 1, 2 and 3 seconds find no boundary; the poster is then shown, the try at 4 seconds
  // fails in the capture, and the one at 5 seconds saves.
  it('tries again every second while the boundary is not on screen or the capture fails', async () => {
    installTestPlatform({ os: 'ios' });
    vi.useFakeTimers();
    const { surface, posterKey, screenKey } = mount({ show: false });
    let saved = 0;
    let failCaptures = 1;
    surface.captureAnswer = () => {
      // The first call sees 1 and throws, leaving 0; the second sees 0 and returns the bytes.
      if (failCaptures-- > 0) throw new Error('not painted');
      return new Uint8Array([1]);
    };
    Poster.savePoster(posterKey, () => saved++);
    await vi.advanceTimersByTimeAsync(3000);
    expect(saved).toBe(0);
    // Without a boundary the surface is not even asked for a capture.
    expect(surface.captures).toEqual([]);
    screenKey.currentState!.setState(() => (screenKey.currentState!.showPoster = true));
    await settleFrames();
    await vi.advanceTimersByTimeAsync(1000);
    // A capture that throws is recorded as well, so the list grows although nothing was saved.
    expect(surface.captures).toHaveLength(1);
    expect(saved).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(saved).toBe(1));
    expect(surface.captures).toHaveLength(2);
    // Five more seconds bring no further capture: a success ends the retries.
    await vi.advanceTimersByTimeAsync(5000);
    expect(surface.captures).toHaveLength(2);
  });
});

// The end-to-end check needs a browser; without one (a bare machine) it is skipped.
const browserPath = await findChromium().then(
  (b) => b.executablePath,
  () => null,
);

describe('the poster in Chromium at 375 x 812', () => {
  // The skip condition is read while the tests are being collected, so the browser lookup has to
  // be awaited at module level.
  it.skipIf(browserPath === null)('shows every element of the poster in place', async () => {
    const tree = posterViewTree(sampleItem);
    const found = await withViewTreePage(tree, (page) =>
      page.evaluate(() => {
        // Defined inside the evaluated function because that function runs in the page and cannot
        // reach this module's variables. For the same reason it returns plain numbers and strings,
        // not elements.
        const box = (
          el: Element,
        ): { top: number; left: number; bottom: number; right: number; w: number; h: number } => {
          const r = el.getBoundingClientRect();
          return {
            top: r.top,
            left: r.left,
            bottom: r.bottom,
            right: r.right,
            w: r.width,
            h: r.height,
          };
        };
        const texts = [...document.querySelectorAll('.tk-text')].map((el) => ({
          text: el.textContent,
          ...box(el),
        }));
        // An embedded picture is reduced to "data:" and the others to their file name. `complete`
        // is also true for a picture that failed, so a natural width above 0 is required too.
        const images = [...document.querySelectorAll('img')].map((img) => ({
          src: img.src.startsWith('data:') ? 'data:' : img.src.split('/').pop()!,
          loaded: img.complete && img.naturalWidth > 0,
          ...box(img),
        }));
        // The coupon picture is a background, so it is not among the img elements.
        const coupon = [...document.querySelectorAll<HTMLElement>('.tk-box')].find((el) =>
          el.style.backgroundImage.includes('coupon_bk'),
        );
        const qr = document.querySelector('.tk-qr path');
        return {
          texts,
          images,
          couponBox: coupon ? box(coupon) : null,
          qrPath: qr?.getAttribute('d')?.length ?? 0,
          qrBox: qr ? box(document.querySelector('.tk-qr')!) : null,
        };
      }),
    );
    // An element must have a size and lie between the insets, with half a pixel allowed for
    // rounding: top from 43.5, bottom up to 778.5.
    const onScreen = (b: {
      top: number;
      left: number;
      bottom: number;
      right: number;
      w: number;
      h: number;
    }): boolean =>
      b.w > 0 &&
      b.h > 0 &&
      b.left >= 0 &&
      b.right <= 375 + 0.5 &&
      b.top >= 44 - 0.5 &&
      b.bottom <= 812 - 34 + 0.5;
    for (const t of found.texts) expect(onScreen(t), `text "${t.text}" on screen`).toBe(true);
    for (const img of found.images) expect(img.loaded, `picture ${img.src} loaded`).toBe(true);
    // Matches the whole text, so callers include its prefix or indent; a missing text throws here
    // and fails the test.
    const top = (text: string): number => found.texts.find((t) => t.text === text)!.top;
    const picture = found.images.find((i) => i.src.startsWith('data:'))!;
    const footer = found.images.find((i) => i.src === 'bottom.png')!;
    // Rows from top to bottom: header, picture, title, sales, prices, QR and captions, footer.
    const order = [
      top('Mavelo'),
      picture.top,
      top('    ' + sampleItem.title),
      top('销量: ' + sampleItem.volume),
      top('¥' + sampleItem.priceUsingCoupon),
      found.qrBox!.top,
      top('查看商品详情'),
      footer.top,
    ];
    // Sorting a copy and getting the same list back means no row starts above the one before it.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Zero digits of precision accepts a difference below half a pixel.
    expect(footer.w).toBeCloseTo(375, 0);
    // A missing coupon box yields null, which is not true, so it fails as well.
    expect(found.couponBox && onScreen(found.couponBox)).toBe(true);
    // The length of the path data shows that a code was really drawn; it is 0 when there is no
    // path.
    expect(found.qrPath).toBeGreaterThan(100);
    expect(onScreen(found.qrBox!)).toBe(true);
  });
});
