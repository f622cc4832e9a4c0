// View tree to HTML and CSS. The device page renders each frame with this (and patches its DOM
// with morphdom); the poster snapshot uses the same function, so what a test screenshots is what
// the device shows. Reporting nodes carry `data-tk-id` and `data-tk-events`; the page sends the
// events back under that id.
import type { JsonValue, ViewNode, ViewStyle } from './view_tree.js';

/**
 * Both hooks may be left out: renderViewTreeHtml fills in functions that return their argument
 * unchanged. What a hook returns is still escaped for the place it lands in, so it should return a
 * plain URL and not HTML-escaped text.
 */
export interface HtmlRenderOptions {
  /** URL of an app asset by its name ("assets/icon.png"); default: the name itself. */
  assetUrl?: (name: string) => string;
  /** URL for a network picture; default: the URL itself. */
  networkUrl?: (src: string) => string;
}

/**
 * Keys are camelCase because styleToCss looks them up before it converts the name. A number under
 * a key missing here gets "px": flexGrow 1 becomes "flex-grow:1", while width 36 becomes
 * "width:36px". A new style key that takes plain numbers has to be added here.
 */
const unitless = new Set([
  'flex',
  'flexGrow',
  'flexShrink',
  'opacity',
  'zIndex',
  'fontWeight',
  'lineHeight',
  'order',
]);

/**
 * Used for element text and for double-quoted attribute values alike, which is why quotes are
 * replaced as well as angle brackets.
 */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of a fresh "&lt;" is not escaped again. The non-null
  // assertion holds because each character in the pattern has an entry in the table; extend both
  // together.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Declarations come out in the object's key order, and an empty style gives an empty string, which
 * attrs uses to drop the attribute. Nothing is escaped here; attrs does that for the finished
 * text.
 */
export function styleToCss(style: ViewStyle): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(style)) {
    // Each capital turns into a dash and its lower-case letter, so backgroundColor becomes
    // background-color.
    const prop = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const text = typeof value === 'number' && !unitless.has(key) ? `${value}px` : String(value);
    parts.push(`${prop}:${text}`);
  }
  return parts.join(';');
}

/**
 * Props are loose JSON, so anything but an array counts as no events, and entries that are not
 * strings are dropped.
 */
function events(node: ViewNode): string[] {
  const e = node.props.events;
  return Array.isArray(e) ? e.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Builds the attribute list shared by the node kinds. extraStyle is spread last, so it wins over
 * the node's own style for the same key. Id, events and style are left out when there is nothing
 * to put in them.
 */
function attrs(node: ViewNode, cls: string, extraStyle: ViewStyle = {}): string {
  const out = [`class="tk-${cls}"`];
  if (node.id !== null) out.push(`data-tk-id="${escapeHtml(node.id)}"`);
  const ev = events(node);
  // The names share one attribute with a space between them, so an event name must not contain a
  // space itself.
  if (ev.length) out.push(`data-tk-events="${escapeHtml(ev.join(' '))}"`);
  const css = styleToCss({ ...node.style, ...extraStyle });
  // The whole declaration text is escaped at once, so that double quotes inside it, as in
  // url("..."), do not end the attribute early.
  if (css) out.push(`style="${escapeHtml(css)}"`);
  return out.join(' ');
}

/**
 * A missing or non-string prop becomes an empty string, which lets callers add their own default
 * with ||.
 */
function str(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Draws the code as one SVG path with a closed square for each '1'. With width 100, padding 10 and
 * 20 rows, inner is 80 and unit is 4, so the module in row 0, column 1 starts at "M14.000 10.000"
 * and its sides are 4.020 long, or 3.600 when gapless is false.
 */
function qrSvg(node: ViewNode, o: Required<HtmlRenderOptions>): string {
  const modules = Array.isArray(node.props.modules) ? (node.props.modules as string[]) : null;
  // Returning here also keeps the division by n below away from zero.
  if (!modules || modules.length === 0) return '';
  // The row count serves as the column count too, so the matrix is taken to be square.
  const n = modules.length;
  const pad = typeof node.props.padding === 'number' ? node.props.padding : 0;
  // A width that is not a number, such as a percentage, falls back to 100 drawing units.
  const size = typeof node.style.width === 'number' ? node.style.width : 100;
  // Padding that uses up the whole width would make the modules zero or negative in size; the
  // floor of 1 keeps unit positive.
  const inner = Math.max(size - 2 * pad, 1);
  const unit = inner / n;
  // Gapless modules overlap by a hair so anti-aliasing leaves no seams between them.
  const grow = node.props.gapless === false ? -unit * 0.1 : 0.02;
  const rects: string[] = [];
  for (let r = 0; r < n; r++) {
    const row = modules[r]!;
    for (let c = 0; c < n; c++) {
      // A row shorter than n yields undefined for the rest, which counts as a light module.
      if (row[c] !== '1') continue;
      rects.push(
        `M${(pad + c * unit).toFixed(3)} ${(pad + r * unit).toFixed(3)}h${(unit + grow).toFixed(3)}v${(unit + grow).toFixed(3)}h${(-(unit + grow)).toFixed(3)}z`,
      );
    }
  }
  let embedded = '';
  const e = node.props.embedded;
  if (e && typeof e === 'object' && !Array.isArray(e)) {
    // A missing or non-numeric size becomes 0, so the x and y computed below stay valid numbers.
    // With size 100 and a width of 20, x is 40, which centres the picture.
    const w = Number(e.width) || 0;
    const h = Number(e.height) || 0;
    embedded = `<image href="${escapeHtml(o.assetUrl(str(e.asset)))}" x="${(size - w) / 2}" y="${(size - h) / 2}" width="${w}" height="${h}"/>`;
  }
  // The view box has the same size as the element, so one drawing unit is one CSS pixel. The
  // embedded picture follows the path and therefore paints over the modules.
  return (
    `<svg class="tk-qr-svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}" shape-rendering="crispEdges">` +
    `<path fill="${escapeHtml(str(node.props.color) || '#000000')}" d="${rects.join('')}"/>${embedded}</svg>`
  );
}

/**
 * Renders a node and, for the container kinds, its children depth first. children is a function so
 * that the leaf kinds (text, image, input, progress, qr) do no work on child nodes they don't
 * output.
 */
function renderNode(node: ViewNode, o: Required<HtmlRenderOptions>): string {
  const children = (): string => node.children.map((c) => renderNode(c, o)).join('');
  const background = node.props.backgroundAsset;
  // The asset URL goes inside a quoted CSS string, where a double quote, backslash or newline
  // would break it; those three are percent-encoded, a double quote becoming %22.
  if (typeof background === 'string') {
    // A decoration picture goes under any gradient of the same box.
    const layers = [`url("${o.assetUrl(background).replace(/["\\\n]/g, encodeURIComponent)}")`];
    if (typeof node.style.backgroundImage === 'string') layers.push(node.style.backgroundImage);
    // The node is copied rather than changed, so the caller's tree stays as it was and can be
    // rendered again without adding the layer twice.
    node = { ...node, style: { ...node.style, backgroundImage: layers.join(', ') } };
  }
  switch (node.kind) {
    case 'text': {
      const extra: ViewStyle = {};
      const maxLines = node.props.maxLines;
      if (typeof maxLines === 'number') {
        extra.display = '-webkit-box';
        extra.webkitLineClamp = maxLines;
        extra.webkitBoxOrient = 'vertical';
      }
      return `<div ${attrs(node, 'text', extra)}>${escapeHtml(str(node.props.text))}</div>`;
    }
    // An asset name takes precedence over src, and the two go through different URL hooks.
    case 'image': {
      const src =
        typeof node.props.asset === 'string'
          ? o.assetUrl(node.props.asset)
          : o.networkUrl(str(node.props.src));
      return `<img ${attrs(node, 'image')} src="${escapeHtml(src)}" alt="" draggable="false">`;
    }
    // A textarea carries its value as content and an input carries it as an attribute; the same
    // escaped text suits both places.
    case 'input': {
      const placeholder = escapeHtml(str(node.props.placeholder));
      const value = escapeHtml(str(node.props.value));
      if (node.props.multiline === true)
        return `<textarea ${attrs(node, 'input')} placeholder="${placeholder}">${value}</textarea>`;
      // obscure wins over the number type. Other input types, such as 'phone' or 'url', end up as
      // a plain text field.
      const type =
        node.props.obscure === true
          ? 'password'
          : node.props.inputType === 'number'
            ? 'number'
            : 'text';
      return `<input ${attrs(node, 'input')} type="${type}" placeholder="${placeholder}" value="${value}">`;
    }
    case 'progress': {
      const stroke = typeof node.props.strokeWidth === 'number' ? node.props.strokeWidth : 4;
      const color = escapeHtml(str(node.props.color) || '#2196f3');
      // A stroke extends half its width to either side of the circle, so the radius shrinks by
      // that half to keep the outer edge at 18, inside the 36-unit box. A stroke of 4 gives a
      // radius of 16, a dash of 75.40 (three quarters of the circle) and a gap of 100.53, a full
      // circumference, so no second dash appears.
      const r = 18 - stroke / 2;
      return (
        `<div ${attrs(node, 'progress')}><svg viewBox="0 0 36 36" width="100%" height="100%">` +
        `<circle cx="18" cy="18" r="${r}" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-dasharray="${(Math.PI * r * 1.5).toFixed(2)} ${(Math.PI * r * 2).toFixed(2)}"/></svg></div>`
      );
    }
    case 'qr':
      return `<div ${attrs(node, 'qr')}>${qrSvg(node, o)}</div>`;
    case 'button':
      return `<div role="button" ${attrs(node, 'button')}>${children()}</div>`;
    // The kind becomes the class name, so rows, columns, stacks and boxes get their layout from
    // the matching rule in toolkitCss. A new container kind needs a rule there but no case here.
    default:
      return `<div ${attrs(node, node.kind)}>${children()}</div>`;
  }
}

/** The HTML of one tree, as the content of the screen element (which `toolkitCss` styles). */
export function renderViewTreeHtml(tree: ViewNode, options: HtmlRenderOptions = {}): string {
  // Using ?? instead of a spread means an option passed explicitly as undefined still gets its
  // default.
  const o: Required<HtmlRenderOptions> = {
    assetUrl: options.assetUrl ?? ((n) => n),
    networkUrl: options.networkUrl ?? ((s) => s),
  };
  return `<div class="tk-root">${renderNode(tree, o)}</div>`;
}

/** A whole page showing one tree at a screen size (the poster snapshot, debugging). */
export function renderViewTreeDocument(
  tree: ViewNode,
  options: HtmlRenderOptions & { width: number; height: number; extraCss?: string },
): string {
  // .tk-root is absolutely positioned with inset 0, so it needs the positioned, sized .tk-screen
  // around it to fill. extraCss comes last and can therefore override earlier rules of equal
  // specificity; it is inserted as it is, without escaping.
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>${toolkitCss}` +
    `html,body{margin:0;padding:0;width:${options.width}px;height:${options.height}px;overflow:hidden;background:#fff}` +
    `.tk-screen{position:relative;width:${options.width}px;height:${options.height}px;overflow:hidden}${options.extraCss ?? ''}</style></head>` +
    `<body><div class="tk-screen">${renderViewTreeHtml(tree, options)}</div></body></html>`
  );
}

/** Styles for the node kinds; scoped under `.tk-root` so a host page keeps its own look. */
export const toolkitCss = `
.tk-root{position:absolute;inset:0;display:grid;overflow:hidden;font-family:"Noto Sans SC","PingFang SC","Microsoft YaHei",sans-serif;font-size:14px;color:#000;-webkit-tap-highlight-color:transparent}
.tk-root *{box-sizing:border-box;min-width:0;min-height:0}
.tk-box,.tk-rect,.tk-boundary,.tk-barrier{display:flex;flex-direction:column;position:relative}
.tk-row{display:flex;flex-direction:row;position:relative}
.tk-column{display:flex;flex-direction:column;position:relative}
.tk-stack{display:grid;grid-template-columns:100%;grid-template-rows:100%;position:relative}
.tk-stack>*{grid-area:1/1}
.tk-scroll{display:flex;overflow:auto;position:relative;flex-grow:1;scrollbar-width:none}
.tk-scroll>*{flex-shrink:0}
.tk-scroll::-webkit-scrollbar{display:none}
.tk-barrier{align-items:center;justify-content:center;width:100%;height:100%}
.tk-text{display:block;word-break:break-word;flex-shrink:0}
.tk-image{display:block}
.tk-button{display:flex;flex-direction:row;align-items:center;justify-content:center;cursor:pointer;user-select:none;min-width:64px;min-height:36px}
.tk-input{font:inherit;border:0;border-bottom:1px solid rgba(0,0,0,0.42);padding:8px 0;outline:none;background:transparent}
.tk-progress svg{animation:tk-spin 1.4s linear infinite}
.tk-qr{display:block;position:relative}
.tk-qr-svg{display:block}
@keyframes tk-spin{to{transform:rotate(360deg)}}
`;
