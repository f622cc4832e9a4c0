// Pictures the backend serves for its fixtures: drawn at first request from the picture's name
// (the name picks the size and the colours), so the fixtures need no binary files.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';

const sizes: [prefix: string, width: number, height: number][] = [
  ['banner-', 720, 300],
  ['desc-', 750, 560],
  ['head-', 160, 160],
  ['item-', 400, 400],
];

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The width and height of the picture of a name. */
export function pictureSize(name: string): [number, number] {
  const found = sizes.find(([prefix]) => name.startsWith(prefix));
  return found ? [found[1], found[2]] : [300, 300];
}

/** A PNG picture for a name: a soft backdrop with a rounded "product" shape in the name's hue. */
export function drawPicture(name: string): Buffer {
  const [width, height] = pictureSize(name);
  const digest = createHash('md5').update(name).digest();
  const hue = (digest[0]! * 360) / 256;
  const png = new PNG({ width, height });
  const top = hsl(hue, 0.55, 0.94);
  const bottom = hsl(hue, 0.5, 0.82);
  const body = hsl(hue, 0.65, 0.52);
  const shine = hsl(hue, 0.7, 0.72);
  const cx = width / 2;
  const cy = height / 2;
  const halfW = Math.min(width, height) * (name.startsWith('banner-') ? 0.5 : 0.3);
  const halfH = Math.min(width, height) * 0.3;
  const radius = halfH * 0.35;
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let rgb: [number, number, number] = [
        Math.round(top[0] + (bottom[0] - top[0]) * t),
        Math.round(top[1] + (bottom[1] - top[1]) * t),
        Math.round(top[2] + (bottom[2] - top[2]) * t),
      ];
      // Rounded rectangle: distance to the inner rectangle shrunk by the corner radius.
      const dx = Math.max(Math.abs(x - cx) - (halfW - radius), 0);
      const dy = Math.max(Math.abs(y - cy) - (halfH - radius), 0);
      if (dx * dx + dy * dy <= radius * radius) {
        rgb = body;
        const sx = x - (cx - halfW * 0.45);
        const sy = y - (cy - halfH * 0.45);
        if (sx * sx + sy * sy <= (radius * 0.8) ** 2) rgb = shine;
      }
      const i = (y * width + x) * 4;
      png.data[i] = rgb[0];
      png.data[i + 1] = rgb[1];
      png.data[i + 2] = rgb[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Drawn pictures by name; the set of names is the fixtures', so the cache stays small. */
export class PictureCache {
  private readonly pictures = new Map<string, Buffer>();

  get(name: string): Buffer {
    let picture = this.pictures.get(name);
    if (picture === undefined) {
      picture = drawPicture(name);
      if (this.pictures.size < 500) this.pictures.set(name, picture);
    }
    return picture;
  }
}
