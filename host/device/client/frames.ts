// Web frames laid over the screen: the app's webview and the native Taobao pages. Each is an
// iframe in the frames layer, named so that the host can find its playwright Frame.
import type { Emit } from './chrome.js';
import { frameNamePrefix, type DeviceConfig, type FrameOptions, type FrameRect } from './types.js';

export class FrameLayer {
  private readonly frames = new Map<string, HTMLIFrameElement>();

  constructor(
    private readonly layer: HTMLElement,
    private readonly config: DeviceConfig,
    private readonly emit: Emit,
  ) {}

  private place(frame: HTMLIFrameElement, rect: FrameRect | null): void {
    const r = rect ?? { left: 0, top: 0, width: this.config.width, height: this.config.height };
    Object.assign(frame.style, {
      left: `${r.left}px`,
      top: `${r.top}px`,
      width: `${Math.max(0, r.width)}px`,
      height: `${Math.max(0, r.height)}px`,
    });
  }

  /** Creates the frame blank; the host takes hold of it before `navigate` starts the first load. */
  open(id: string, options: FrameOptions): void {
    this.close(id);
    const frame = document.createElement('iframe');
    frame.id = frameNamePrefix + id;
    // The launch options never go into the frame's name: a page can rewrite it, and it survives
    // navigation. The host's document-start script holds them instead.
    frame.name = frameNamePrefix + id;
    frame.className = 'webframe';
    if (!options.javascript)
      frame.setAttribute('sandbox', 'allow-same-origin allow-forms allow-popups');
    frame.style.visibility = options.hidden ? 'hidden' : 'visible';
    this.place(frame, options.rect);
    frame.addEventListener('load', () => {
      if (frame.getAttribute('src') !== null) this.emit('frameLoad', { id });
    });
    this.layer.appendChild(frame);
    this.frames.set(id, frame);
  }

  navigate(id: string, url: string): boolean {
    const frame = this.frames.get(id);
    if (!frame) return false;
    frame.src = url;
    return true;
  }

  resize(id: string, rect: FrameRect | null): boolean {
    const frame = this.frames.get(id);
    if (!frame) return false;
    this.place(frame, rect);
    return true;
  }

  show(id: string): boolean {
    const frame = this.frames.get(id);
    if (!frame) return false;
    frame.style.visibility = 'visible';
    return true;
  }

  close(id: string): boolean {
    const frame = this.frames.get(id);
    if (!frame) return false;
    frame.remove();
    this.frames.delete(id);
    return true;
  }

  has(id: string): boolean {
    return this.frames.has(id);
  }
}
