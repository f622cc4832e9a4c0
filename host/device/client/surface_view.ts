// The surface layer: each frame's view tree is turned into HTML by the toolkit's renderer and
// patched into the DOM with morphdom, so inputs keep their focus and pictures stay loaded. Events
// go back under the node's `data-tk-id`.
import morphdomImport from 'morphdom';
import { renderViewTreeHtml, toolkitCss } from '../../../src/platform/toolkit/html.js';
import type { ViewNode } from '../../../src/platform/toolkit/view_tree.js';
import type { Emit } from './chrome.js';
import type { FrameRect } from './types.js';

// The package is CommonJS to the type checker and ESM to the bundler: take the function either way.
type Morph = typeof morphdomImport.default;
const morphdom: Morph =
  (morphdomImport as unknown as { default?: Morph }).default ??
  (morphdomImport as unknown as Morph);

// Shown while the host is still fetching a network picture; its load is never reported.
const placeholder = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

function hasEvent(el: Element, event: string): boolean {
  return (el.getAttribute('data-tk-events') ?? '').split(' ').includes(event);
}

function sameRect(a: FrameRect | undefined, b: FrameRect): boolean {
  return (
    a !== undefined &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height
  );
}

export class SurfaceView {
  private readonly content: HTMLElement;
  private readonly screen: HTMLElement;
  /** Network pictures the host has fetched: source URL to the device page's copy. */
  private readonly pictures = new Map<string, string>();
  private readonly sentRects = new Map<string, FrameRect>();
  private readonly observer: ResizeObserver;
  private lastTree: ViewNode | null = null;
  /** How much smaller than its logical size the device is drawn (a small headed window). */
  private scale = 1;

  constructor(
    root: HTMLElement,
    private readonly emit: Emit,
  ) {
    const style = document.createElement('style');
    style.textContent = toolkitCss;
    document.head.appendChild(style);
    this.screen = document.getElementById('screen')!;
    this.content = document.createElement('div');
    this.content.className = 'tk-root';
    root.appendChild(this.content);
    this.observer = new ResizeObserver(() => this.reportRects());
    root.addEventListener('click', (event) => {
      const target = (event.target as Element).closest('[data-tk-events~="tap"]');
      const id = target?.getAttribute('data-tk-id');
      if (id) this.emit('tap', { id });
    });
    root.addEventListener('input', (event) => {
      const target = event.target as HTMLInputElement | HTMLTextAreaElement;
      const id = target.getAttribute('data-tk-id');
      if (id && hasEvent(target, 'text')) this.emit('text', { id, text: target.value });
    });
    // Load and error do not bubble: listen while they travel down instead.
    root.addEventListener('load', (event) => this.pictureLoaded(event.target as Element), true);
    root.addEventListener('error', (event) => this.pictureFailed(event.target as Element), true);
    root.addEventListener('scroll', () => this.reportRects(), true);
  }

  private assetUrl = (name: string): string =>
    `/assets/${name.split('/').map(encodeURIComponent).join('/')}`;
  private networkUrl = (src: string): string => this.pictures.get(src) ?? placeholder;

  render(tree: unknown, serial: number): void {
    this.lastTree = tree as ViewNode;
    const html = renderViewTreeHtml(this.lastTree, {
      assetUrl: this.assetUrl,
      networkUrl: this.networkUrl,
    });
    const next = document.createElement('div');
    next.innerHTML = html;
    const incoming = next.firstElementChild;
    if (incoming) {
      morphdom(this.content, incoming, {
        onBeforeElUpdated: (from, to) => {
          // What the user is typing stays; the app's value wins only when it differs from it.
          if (
            (from instanceof HTMLInputElement || from instanceof HTMLTextAreaElement) &&
            from === document.activeElement
          ) {
            const value =
              to instanceof HTMLTextAreaElement ? to.textContent : to.getAttribute('value');
            if (value === from.value) return false;
          }
          return !from.isEqualNode(to);
        },
      });
    }
    for (const el of this.content.querySelectorAll('[data-tk-events~="rect"]'))
      this.observer.observe(el);
    this.reportRects();
    this.emit('rendered', { serial });
  }

  /** The host has the picture: every image of that source shows it now. */
  pictureReady(src: string, url: string): void {
    this.pictures.set(src, url);
    if (this.lastTree) this.render(this.lastTree, -1);
  }

  private pictureLoaded(el: Element): void {
    if (!(el instanceof HTMLImageElement) || el.getAttribute('src') === placeholder) return;
    const id = el.getAttribute('data-tk-id');
    if (!id || !hasEvent(el, 'image')) return;
    // One frame per picture: a re-render that keeps the element does not load it again.
    if (el.dataset.tkFrameOf === el.src) return;
    el.dataset.tkFrameOf = el.src;
    this.emit('imageFrame', { id, frame: 0 });
  }

  private pictureFailed(el: Element): void {
    if (!(el instanceof HTMLImageElement) || el.getAttribute('src') === placeholder) return;
    const id = el.getAttribute('data-tk-id');
    if (id && hasEvent(el, 'image'))
      this.emit('imageError', { id, message: `could not load ${el.getAttribute('src')}` });
  }

  setScale(scale: number): void {
    this.scale = scale;
  }

  /** The element's box in logical units from the screen's origin, whatever the drawing scale. */
  private rectOf(el: Element): FrameRect {
    const box = el.getBoundingClientRect();
    const origin = this.screen.getBoundingClientRect();
    const rect = {
      left: box.left - origin.left,
      top: box.top - origin.top,
      width: box.width,
      height: box.height,
    };
    if (this.scale === 1) return rect;
    // Client boxes are drawn sizes; what a division leaves past a thousandth is rounding noise.
    const logical = (value: number): number => Math.round((value / this.scale) * 1000) / 1000;
    return {
      left: logical(rect.left),
      top: logical(rect.top),
      width: logical(rect.width),
      height: logical(rect.height),
    };
  }

  private reportRects(): void {
    const present = new Set<string>();
    for (const el of this.content.querySelectorAll('[data-tk-events~="rect"]')) {
      const id = el.getAttribute('data-tk-id');
      if (!id) continue;
      present.add(id);
      const rect = this.rectOf(el);
      if (sameRect(this.sentRects.get(id), rect)) continue;
      this.sentRects.set(id, rect);
      this.emit('rect', { id, rect });
    }
    for (const id of [...this.sentRects.keys()]) if (!present.has(id)) this.sentRects.delete(id);
  }

  nodeRect(id: string): FrameRect | null {
    const el = this.content.querySelector(`[data-tk-id="${CSS.escape(id)}"]`);
    return el ? this.rectOf(el) : null;
  }

  /** Typing from the console or a test: as if the user had typed the text. */
  setText(id: string, text: string): boolean {
    const el = this.content.querySelector(`[data-tk-id="${CSS.escape(id)}"]`);
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return false;
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  }

  /** While a boundary is captured, nothing laid over the screen may show in it. */
  setCaptureMode(on: boolean): void {
    document.documentElement.classList.toggle('capturing', on);
  }
}
