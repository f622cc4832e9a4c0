// Draws the five poster pictures into assets/ with pngjs: app icon, the two platform badges, the
// coupon badge background and the footer. Shapes are sampled 4x4 per pixel for clean edges.
// Run: npx tsx scripts/draw_assets.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];
type Shape = (x: number, y: number) => boolean;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

class Canvas {
  readonly png: PNG;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height });
    this.png.data.fill(0);
  }

  /** Paints `color(x, y)` wherever `shape` holds, blending by the sampled coverage. */
  fill(shape: Shape, color: Rgba | ((x: number, y: number) => Rgba)): void {
    const n = 4;
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++)
            if (shape(px + (sx + 0.5) / n, py + (sy + 0.5) / n)) hits++;
        if (hits === 0) continue;
        const c = typeof color === 'function' ? color(px + 0.5, py + 0.5) : color;
        this.blend(px, py, c, hits / (n * n));
      }
    }
  }

  private blend(x: number, y: number, c: Rgba, coverage: number): void {
    const i = (y * this.width + x) * 4;
    const d = this.png.data;
    const a = (c[3] / 255) * coverage;
    const da = d[i + 3]! / 255;
    const outA = a + da * (1 - a);
    for (let k = 0; k < 3; k++) {
      d[i + k] = outA === 0 ? 0 : Math.round((c[k]! * a + d[i + k]! * da * (1 - a)) / outA);
    }
    d[i + 3] = Math.round(outA * 255);
  }

  save(name: string): void {
    writeFileSync(join(root, 'assets', name), PNG.sync.write(this.png));
    console.log(`assets/${name} ${this.width}x${this.height}`);
  }
}

const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
    const cx = Math.min(Math.max(x, x0 + r), x0 + w - r);
    const cy = Math.min(Math.max(y, y0 + r), y0 + h - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
const rect =
  (x0: number, y0: number, w: number, h: number): Shape =>
  (x, y) =>
    x >= x0 && y >= y0 && x <= x0 + w && y <= y0 + h;
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring =
  (cx: number, cy: number, r: number, t: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - t;
  };
const polygon =
  (pts: [number, number][]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]!;
      const [xj, yj] = pts[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const u = Math.min(Math.max(t, 0), 1);
  return [0, 1, 2, 3].map((k) => Math.round(a[k]! + (b[k]! - a[k]!) * u)) as Rgba;
}

const white: Rgba = [255, 255, 255, 255];
const red: Rgba = [242, 37, 20, 255];
const orange: Rgba = [255, 122, 26, 255];

// The app icon: a warm gradient tile with a white "M" of two peaks.
function drawIcon(): void {
  const s = 240;
  const c = new Canvas(s, s);
  c.fill(roundRect(0, 0, s, s, 52), (x, y) => mix(red, orange, (x + y) / (2 * s)));
  const m: [number, number][] = [
    [52, 178],
    [52, 62],
    [84, 62],
    [120, 122],
    [156, 62],
    [188, 62],
    [188, 178],
    [158, 178],
    [158, 114],
    [128, 164],
    [112, 164],
    [82, 114],
    [82, 178],
  ];
  c.fill(polygon(m), white);
  c.save('icon.png');
}

// Platform badges, 50:54 like the box they are drawn in: a red tile with a white "T" for Tmall,
// an orange tile with a white ring and dot for Taobao.
function drawBadges(): void {
  const w = 100;
  const h = 108;
  const tile = roundRect(2, 6, 96, 96, 18);
  const tmall = new Canvas(w, h);
  tmall.fill(tile, [255, 0, 54, 255]);
  tmall.fill(union(rect(24, 28, 52, 14), rect(43, 28, 14, 54)), white);
  tmall.save('tmall_logo.png');

  const taobao = new Canvas(w, h);
  taobao.fill(tile, [255, 80, 0, 255]);
  taobao.fill(union(ring(50, 54, 30, 11), circle(50, 54, 8)), white);
  taobao.save('taobao_logo.png');
}

// The coupon badge: a red-orange ticket with round notches on both ends and a dashed tear line
// between the "券" mark and the amount.
function drawCoupon(): void {
  const w = 560;
  const h = 178;
  const c = new Canvas(w, h);
  const body = minus(roundRect(0, 0, w, h, 18), union(circle(0, h / 2, 22), circle(w, h / 2, 22)));
  c.fill(body, (x) => mix([255, 88, 40, 255], red, x / w));
  const tear = 218;
  const dashes: Shape[] = [];
  for (let y = 18; y < h - 18; y += 20) dashes.push(rect(tear - 2, y, 4, 11));
  c.fill(union(...dashes), [255, 255, 255, 200]);
  c.save('coupon_bk.png');
}

// The footer: a soft band the full width of the poster with a white wave along its top.
function drawBottom(): void {
  const w = 1125;
  const h = 240;
  const c = new Canvas(w, h);
  c.fill(rect(0, 0, w, h), (x, y) =>
    mix(mix([255, 236, 228, 255], [255, 214, 196, 255], x / w), [255, 190, 168, 255], y / h),
  );
  const wave: Shape = (x, y) => y < 60 + 26 * Math.sin((x / w) * Math.PI * 2.5);
  c.fill(wave, white);
  for (const [cx, cy, r] of [
    [140, 170, 36],
    [980, 150, 52],
    [560, 190, 24],
  ] as const) {
    c.fill(circle(cx, cy, r), [255, 255, 255, 110]);
  }
  c.save('bottom.png');
}

drawIcon();
drawBadges();
drawCoupon();
drawBottom();
