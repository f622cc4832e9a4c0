// Colours, gradients, insets, text styles and decorations as CSS-ready values for view nodes.
import type { ViewStyle } from './view_tree.js';

/** A colour is a CSS colour string; `argb` turns the 0xAARRGGBB form into one. */
export type Color = string;

/**
 * Expects the alpha byte in the top eight bits, so a plain 0xRRGGBB number reads as alpha 0 and
 * comes out fully transparent. The unsigned shift `>>>` and the mask keep each channel in 0 to 255
 * even when the top bit is set. 0x8A000000 gives a = 138, and 138 / 255 rounded to three decimals
 * makes rgba(0,0,0,0.541).
 */
export function argb(value: number): Color {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Each channel must be padded to two digits: 0xFF00000A becomes #00000a, while unpadded digits
  // would join to #00a, which CSS reads as #0000aa.
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r},${g},${b},${Math.round((a / 255) * 1000) / 1000})`;
}

export const Colors = {
  white: '#ffffff',
  black: '#000000',
  transparent: 'rgba(0,0,0,0)',
  red: '#f44336',
  blue: '#2196f3',
  grey: '#9e9e9e',
  black54: 'rgba(0,0,0,0.54)',
  black87: 'rgba(0,0,0,0.87)',
} as const;

export class EdgeInsets {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}
  static all(v: number): EdgeInsets {
    return new EdgeInsets(v, v, v, v);
  }
  static only(o: { left?: number; top?: number; right?: number; bottom?: number }): EdgeInsets {
    return new EdgeInsets(o.left ?? 0, o.top ?? 0, o.right ?? 0, o.bottom ?? 0);
  }
  static symmetric(o: { horizontal?: number; vertical?: number }): EdgeInsets {
    const h = o.horizontal ?? 0;
    const v = o.vertical ?? 0;
    return new EdgeInsets(h, v, h, v);
  }
  static fromLTRB(l: number, t: number, r: number, b: number): EdgeInsets {
    return new EdgeInsets(l, t, r, b);
  }
  static readonly zero = new EdgeInsets(0, 0, 0, 0);
  /**
   * CSS wants top, right, bottom, left, while the constructor takes left first: new EdgeInsets(1,
   * 2, 3, 4) gives "2px 3px 4px 1px".
   */
  css(): string {
    return `${this.top}px ${this.right}px ${this.bottom}px ${this.left}px`;
  }
}

export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

/** Flex placement of one child in a box for an alignment. */
export function alignmentStyle(alignment: Alignment): ViewStyle {
  // Each pair is vertical first, then horizontal. The flex direction below is a column, so
  // justifyContent works vertically and alignItems horizontally; switching to a row would swap the
  // two axes.
  const [v, h] = (
    {
      topLeft: ['flex-start', 'flex-start'],
      topCenter: ['flex-start', 'center'],
      topRight: ['flex-start', 'flex-end'],
      centerLeft: ['center', 'flex-start'],
      center: ['center', 'center'],
      centerRight: ['center', 'flex-end'],
      bottomLeft: ['flex-end', 'flex-start'],
      bottomCenter: ['flex-end', 'center'],
      bottomRight: ['flex-end', 'flex-end'],
    } as Record<Alignment, [string, string]>
  )[alignment];
  return { display: 'flex', flexDirection: 'column', justifyContent: v, alignItems: h };
}

const directions: Record<Alignment, string> = {
  topLeft: 'left top',
  topCenter: 'top',
  topRight: 'right top',
  centerLeft: 'left',
  center: 'center',
  centerRight: 'right',
  bottomLeft: 'left bottom',
  bottomCenter: 'bottom',
  bottomRight: 'right bottom',
};

export class LinearGradient {
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly colors: Color[];
  readonly stops: number[] | null;
  constructor(o: { begin?: Alignment; end?: Alignment; colors: Color[]; stops?: number[] | null }) {
    this.begin = o.begin ?? 'centerLeft';
    this.end = o.end ?? 'centerRight';
    this.colors = o.colors;
    this.stops = o.stops ?? null;
  }
  css(): string {
    // Stops are fractions matched to colours by index, so 0.25 is written as 25%. A colour without
    // a stop is written bare, and CSS then works out its position from its neighbours.
    const stops = this.colors.map((c, i) =>
      this.stops?.[i] !== undefined ? `${c} ${this.stops[i] * 100}%` : c,
    );
    return `linear-gradient(to ${directions[this.end]}, ${stops.join(', ')})`;
  }
}

export class BorderRadius {
  constructor(readonly css: string) {}
  static circular(r: number): BorderRadius {
    return new BorderRadius(`${r}px`);
  }
  /**
   * Corners run clockwise from the top left, as the CSS shorthand expects; an omitted corner is
   * square.
   */
  static only(o: {
    topLeft?: number;
    topRight?: number;
    bottomRight?: number;
    bottomLeft?: number;
  }): BorderRadius {
    return new BorderRadius(
      `${o.topLeft ?? 0}px ${o.topRight ?? 0}px ${o.bottomRight ?? 0}px ${o.bottomLeft ?? 0}px`,
    );
  }
}

export interface BoxDecorationOptions {
  color?: Color | null;
  gradient?: LinearGradient | null;
  borderRadius?: BorderRadius | null;
  border?: { width: number; color: Color } | null;
  /** An asset picture drawn to cover the box. */
  image?: { asset: string; fit?: BoxFit } | null;
}

export class BoxDecoration {
  constructor(readonly options: BoxDecorationOptions) {}
  /** The picture's asset name travels as the node's "backgroundAsset"; the renderer makes its URL. */
  style(): ViewStyle {
    // Only options that are set add a key, so a null or absent one leaves that CSS property out of
    // the node altogether.
    const o = this.options;
    const s: ViewStyle = {};
    if (o.color) s.backgroundColor = o.color;
    if (o.gradient) s.backgroundImage = o.gradient.css();
    if (o.image) {
      s.backgroundSize = fitToCss(o.image.fit ?? 'cover');
      s.backgroundPosition = 'center';
      s.backgroundRepeat = 'no-repeat';
    }
    if (o.borderRadius) s.borderRadius = o.borderRadius.css;
    if (o.border) s.border = `${o.border.width}px solid ${o.border.color}`;
    return s;
  }
}

export type BoxFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none';

/**
 * Values for background-size. The one-axis fits pin one side to the box and let `auto` keep the
 * picture's proportions on the other.
 */
function fitToCss(fit: BoxFit): string {
  return {
    fill: '100% 100%',
    contain: 'contain',
    cover: 'cover',
    fitWidth: '100% auto',
    fitHeight: 'auto 100%',
    none: 'auto',
  }[fit];
}

/**
 * Values for the object-fit property, which has no keyword for fitting a single axis, so fitWidth
 * and fitHeight both map to contain here, unlike in `fitToCss`.
 */
export function objectFit(fit: BoxFit): string {
  return {
    fill: 'fill',
    contain: 'contain',
    cover: 'cover',
    fitWidth: 'contain',
    fitHeight: 'contain',
    none: 'none',
  }[fit];
}

export type FontWeight = 'normal' | 'bold' | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface TextStyle {
  color?: Color | null;
  fontSize?: number | null;
  fontWeight?: FontWeight | null;
  fontFamily?: string | null;
  height?: number | null;
  letterSpacing?: number | null;
  decoration?: 'none' | 'underline' | 'lineThrough' | null;
  decorationColor?: Color | null;
  backgroundColor?: Color | null;
}

/**
 * Null and undefined in `over` mean "keep the base value", so an override cannot clear a field
 * that way; 0 does replace it. Merging { fontSize: 20, color: null } over { fontSize: 14, color:
 * '#000000' } gives size 20, still black. The result is a new object and `base` stays unchanged.
 */
export function mergeTextStyle(base: TextStyle, over: TextStyle | null | undefined): TextStyle {
  const out: TextStyle = { ...base };
  if (over)
    for (const [k, v] of Object.entries(over))
      if (v !== undefined && v !== null) (out as Record<string, unknown>)[k] = v;
  return out;
}

/**
 * The tests are for truthiness, so 0 is left out just as null is.
 */
export function textStyleCss(t: TextStyle): ViewStyle {
  const s: ViewStyle = {};
  if (t.color) s.color = t.color;
  if (t.fontSize) s.fontSize = t.fontSize;
  if (t.fontWeight) s.fontWeight = t.fontWeight;
  if (t.fontFamily) s.fontFamily = t.fontFamily;
  if (t.height) s.lineHeight = t.height;
  if (t.letterSpacing) s.letterSpacing = t.letterSpacing;
  if (t.backgroundColor) s.backgroundColor = t.backgroundColor;
  if (t.decoration)
    s.textDecoration = t.decoration === 'lineThrough' ? 'line-through' : t.decoration;
  if (t.decorationColor) s.textDecorationColor = t.decorationColor;
  return s;
}
