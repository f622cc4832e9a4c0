// Renders the share poster's view tree to HTML (the same renderer the device page uses) and
// screenshots it in Chromium at 375 x 812 with the iOS insets 44 and 34.
// Run: npx tsx scripts/poster_snapshot.ts [OUT.png]   (default: poster_snapshot.png in the cwd)
// The browser is found as the device host finds it (MAVELO_CHROMIUM, PATH, the bundled one).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { launchChromium } from '../host/browser.js';
import { TestSurface } from '../src/platform/testing/test_surface.js';
import {
  type BuildContext,
  GlobalKey,
  StatelessWidget,
  type ViewNode,
  type Widget,
  renderViewTreeDocument,
  runApp,
} from '../src/platform/toolkit/index.js';
import { Poster } from '../src/utils/poster.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface SnapshotScreen {
  width: number;
  height: number;
  top: number;
  bottom: number;
}

export const iosScreen: SnapshotScreen = { width: 375, height: 812, top: 44, bottom: 34 };

/** A product picture made on the spot (a data URL), so the snapshot needs no network. */
function productPicture(): string {
  const w = 600;
  const h = 600;
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const inBottle = Math.abs(x - 300) < 90 + (y > 220 ? 40 : 0) && y > 120 && y < 520;
      const d = png.data;
      d[i] = inBottle ? 70 : 235 - y / 12;
      d[i + 1] = inBottle ? 140 : 242 - y / 14;
      d[i + 2] = inBottle ? 210 : 250;
      d[i + 3] = 255;
    }
  }
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
}

export const sampleItem: Record<string, string> = {
  picture: productPicture(),
  sale_type: '0',
  title: '夏季新款纯棉短袖T恤 男女同款宽松百搭 多色可选 舒适透气 休闲上衣',
  volume: '12580',
  org_price: '89.00',
  coupon: '20',
  priceUsingCoupon: '69.00',
  link: 'https://item.example.com/item.htm?id=600123456789',
  inviteCode: 'MV8K2Q',
};

class PosterScreen extends StatelessWidget {
  constructor(
    readonly item: Record<string, unknown>,
    readonly captureKey: GlobalKey,
  ) {
    super();
  }
  build(context: BuildContext): Widget {
    return Poster.posterRender(context, this.item, this.captureKey, () => {});
  }
}

/** The poster's view tree on a screen of the given size. */
export function posterViewTree(
  item: Record<string, unknown> = sampleItem,
  screen: SnapshotScreen = iosScreen,
): ViewNode {
  const surface = new TestSurface({
    size: { width: screen.width, height: screen.height },
    padding: { top: screen.top, right: 0, bottom: screen.bottom, left: 0 },
    devicePixelRatio: 3,
  });
  const app = runApp(new PosterScreen(item, new GlobalKey()), surface);
  const tree = surface.lastTree!;
  app.unmount();
  return tree;
}

/** Opens `tree` rendered as HTML in headless Chromium at the screen size and runs `use` on it. */
export async function withViewTreePage<T>(
  tree: ViewNode,
  use: (page: Page) => Promise<T>,
  screen: SnapshotScreen = iosScreen,
): Promise<T> {
  const fontCss = pathToFileURL(
    join(root, 'node_modules', '@fontsource', 'noto-sans-sc', 'index.css'),
  ).href;
  const assetBase = pathToFileURL(root + '/').href;
  const html = renderViewTreeDocument(tree, {
    width: screen.width,
    height: screen.height,
    assetUrl: (name) => new URL(name, assetBase).href,
  }).replace('<head>', `<head><link rel="stylesheet" href="${fontCss}">`);
  const dir = mkdtempSync(join(tmpdir(), 'mavelo-snapshot-'));
  const file = join(dir, 'view.html');
  writeFileSync(file, html);
  const { browser } = await launchChromium({ headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    return await use(page);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the snapshot PNG of `tree` to `outFile`. */
export async function snapshotViewTree(
  tree: ViewNode,
  outFile: string,
  screen: SnapshotScreen = iosScreen,
): Promise<void> {
  await withViewTreePage(
    tree,
    async (page) => void (await page.screenshot({ path: outFile })),
    screen,
  );
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'poster_snapshot.png');
  await snapshotViewTree(posterViewTree(), out);
  console.log(out);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
