// The screen of the device host: view trees go to the device page, events come back from it. The
// toolkit hands only what changed in a frame; the surface keeps the whole tree, applies each
// frame to it and posts the whole tree, which the page patches into its DOM.
// Network pictures are fetched here, so their progress (bytes and Content-Length) is measured
// where the bytes arrive, and handed to the page once complete.
import { errorText, log } from '../src/platform/log.js';
import type {
  DeviceOrientation,
  Surface,
  SurfaceListener,
  SurfaceMetrics,
  SystemUiOverlayStyle,
} from '../src/platform/toolkit/surface.js';
import {
  applyViewFrame,
  collectViewNodes,
  type ViewFrame,
  type ViewNode,
} from '../src/platform/toolkit/view_tree.js';
import type { DevicePage } from './device/page.js';

/**
 * Kept once per source. A source starts as loading and ends as ready or failed; a failed one is
 * not fetched again by this surface.
 */
type PictureState =
  { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed'; message: string };

/**
 * `events` comes untyped from the props, so anything but an array counts as no subscription.
 */
function hasEvent(node: ViewNode, event: string): boolean {
  const events = node.props.events;
  return Array.isArray(events) && events.includes(event);
}

export class HostSurface implements Surface {
  readonly metrics: SurfaceMetrics;
  private listener: SurfaceListener | null = null;
  private serial = 0;
  /**
   * `tree` is the base the next frame is applied to, `pending` the newest tree not yet sent, and
   * `painting` is set while the paint loop runs.
   */
  private tree: ViewNode | null = null;
  private pending: ViewNode | null = null;
  private painting: Promise<void> | null = null;
  private readonly pictures = new Map<string, PictureState>();
  /** Ids of image nodes showing each source, for the progress reports. */
  private readonly pictureIds = new Map<string, Set<string>>();
  orientations: DeviceOrientation[] = [];
  overlayStyle: SystemUiOverlayStyle | null = null;

  constructor(
    private readonly device: DevicePage,
    private readonly fetchPicture: typeof fetch = fetch,
  ) {
    const config = device.config;
    this.metrics = {
      size: { width: config.width, height: config.height },
      padding: { top: config.topInset, right: 0, bottom: config.bottomInset, left: 0 },
      devicePixelRatio: device.pixelRatio,
    };
    // The listener is looked up when an event arrives, so it can be swapped without subscribing
    // again; with none set, events are dropped.
    device.on('rect', ({ id, rect }) => this.listener?.onRect(id, rect));
    device.on('tap', ({ id }) => this.listener?.onTap(id));
    device.on('text', ({ id, text }) => this.listener?.onTextChanged(id, text));
    device.on('imageFrame', ({ id, frame }) => this.listener?.onImageFrame(id, frame));
    device.on('imageError', ({ id, message }) => this.listener?.onImageError(id, message));
  }

  setListener(listener: SurfaceListener | null): void {
    this.listener = listener;
  }

  render(frame: ViewFrame): void {
    let tree: ViewNode;
    try {
      tree = applyViewFrame(this.tree, frame);
    } catch (error) {
      // `this.tree` is still the last good tree here, so the next frame is applied to that one.
      log(`surface: a frame was not applied: ${errorText(error)}`);
      return;
    }
    this.tree = tree;
    // Only the newest tree matters: frames that arrive while one is painting collapse into one.
    this.pending = tree;
    // A patch frame needs only its patched nodes scanned; the rest of the tree was scanned when it
    // came in.
    if (frame.tree !== undefined) this.startPictures(frame.tree);
    else for (const patch of frame.patches) this.startPictures(patch.node);
    // A running loop picks up `pending` by itself. If B and C arrive while A is being sent, C
    // replaces B and the page gets A, then C.
    this.painting ??= this.paint();
  }

  /** Resolves once every tree handed in so far is on the page. */
  async settled(): Promise<void> {
    // Checked again after each wait, since a new paint may have begun by then.
    while (this.painting !== null) await this.painting;
  }

  private async paint(): Promise<void> {
    try {
      while (this.pending !== null) {
        const tree = this.pending;
        // Cleared before the call, so a frame arriving during it sets `pending` again and the loop
        // goes round once more.
        this.pending = null;
        try {
          await this.device.call('render', tree, ++this.serial);
        } catch (error) {
          log(`surface: a frame was not painted: ${errorText(error)}`);
        }
      }
    } finally {
      // Nothing is awaited between the last look at `pending` and this reset, so no frame can slip
      // in unseen.
      this.painting = null;
    }
  }

  private startPictures(tree: ViewNode): void {
    for (const node of collectViewNodes(
      tree,
      (n) => n.kind === 'image' && typeof n.props.src === 'string',
    )) {
      const src = node.props.src as string;
      // Done before the check for a known source, so a node that joins a picture already loading
      // gets the remaining progress reports too.
      if (node.id !== null && hasEvent(node, 'image')) {
        let ids = this.pictureIds.get(src);
        if (!ids) this.pictureIds.set(src, (ids = new Set()));
        ids.add(node.id);
      }
      const known = this.pictures.get(src);
      // The failure was reported to the nodes known at that time; one that shows the source later
      // is told here.
      if (known?.state === 'failed' && node.id !== null)
        this.listener?.onImageError(node.id, known.message);
      if (known !== undefined) continue;
      // Marked before the fetch starts, so two nodes with the same source share one download.
      this.pictures.set(src, { state: 'loading' });
      void this.load(src);
    }
  }

  private progress(src: string, loaded: number, total: number | null): void {
    for (const id of this.pictureIds.get(src) ?? []) {
      this.listener?.onImageProgress(id, {
        cumulativeBytesLoaded: loaded,
        expectedTotalBytes: total,
      });
    }
  }

  private async load(src: string): Promise<void> {
    try {
      const url = new URL(src);
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new Error(`not a web address: ${url.protocol}`);
      const response = await this.fetchPicture(url);
      if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
      // A missing header gives 0 and an unreadable one NaN; both become a null total, meaning the
      // size is unknown.
      const length = Number(response.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      for await (const chunk of response.body) {
        chunks.push(chunk);
        loaded += chunk.length;
        this.progress(src, loaded, total);
      }
      // Chunks of 3 and 5 bytes make an array of 8, filled at offsets 0 and 3.
      const bytes = new Uint8Array(loaded);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      const path = this.device.storePicture(
        bytes,
        response.headers.get('content-type') ?? 'application/octet-stream',
      );
      this.pictures.set(src, { state: 'ready', url: path });
      await this.device.call('pictureReady', src, path);
    } catch (error) {
      // Every failure above ends here, from a malformed address to a page call that rejects after
      // the picture was marked ready. The message is kept for nodes that show the source later.
      const message = `could not load ${src}: ${errorText(error)}`;
      this.pictures.set(src, { state: 'failed', message });
      for (const id of this.pictureIds.get(src) ?? []) this.listener?.onImageError(id, message);
    }
  }

  async capture(nodeId: string, pixelRatio: number): Promise<Uint8Array> {
    // The node may be in a frame still on its way to the page, so its rectangle is asked for only
    // after painting ends.
    await this.settled();
    const rect = await this.device.call('nodeRect', nodeId);
    if (rect === null || rect.width <= 0 || rect.height <= 0) {
      throw new Error(`capture: node ${nodeId} is not painted`);
    }
    return this.device.captureRect(rect, pixelRatio);
  }

  setPreferredOrientations(orientations: DeviceOrientation[]): void {
    // The desktop phone stays portrait; the request is kept for whoever asks.
    this.orientations = [...orientations];
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = { ...style };
    // The caller does not wait for the page; a rejected call is logged here instead of going
    // unhandled.
    void this.device.call('setOverlayStyle', style).catch((error: unknown) => {
      log(`surface: overlay style not drawn: ${errorText(error)}`);
    });
  }
}
