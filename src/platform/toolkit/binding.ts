// Mounting a widget tree on a surface, the frame loop and the routing of surface events back to
// the render elements that asked for them.
//
// A frame is incremental. It rebuilds the dirty elements, then renders again only the render
// elements that were rebuilt, deepest first; every other element keeps its node. A node that
// changed is put in place in its parent's (unchanged) node, so the toolkit's own tree stays
// whole, and the surface is handed only those changed nodes, each with its subtree, as patches
// (`ViewFrame`). The first frame, and a frame in which the top node changed, hand the whole tree.
// The cost of a frame thus follows what changed, not the size of the tree.
import { errorText, log } from '../log.js';
import { getPlatform, hasPlatform } from '../platform.js';
import {
  type BuildOwner,
  type Element,
  InheritedElement,
  type MediaQueryData,
  MediaQuery,
  RenderElement,
  type RenderWidget,
  type Widget,
  mediaQueryFromMetrics,
} from './framework.js';
import type { Surface, SurfaceListener, SurfaceMetrics } from './surface.js';
import { type ViewFrame, type ViewNode, type ViewPatch, viewNode } from './view_tree.js';

const maxBuildPasses = 32;

let activeRoot: ToolkitRoot | null = null;
const rootListeners = new Set<(root: ToolkitRoot | null) => void>();

export class ToolkitRoot implements BuildOwner {
  private readonly dirty = new Set<Element>();
  private readonly byId = new Map<string, RenderElement>();
  private readonly needsRender = new Set<RenderElement>();
  private rootChanged = true;
  /** Rendered since the last frame handed over: painted once the next one is. */
  private unpainted: RenderElement[] = [];
  private frameNumber = 0;
  private postFrame: (() => void)[] = [];
  private frameScheduled = false;
  private building = false;
  private metrics: SurfaceMetrics;
  private readonly root: InheritedElement;
  private disposed = false;
  /** Frames handed to the surface so far (a count: tests and the host use it to wait for one). */
  frameCount = 0;
  private tree: ViewNode | null = null;

  constructor(
    readonly surface: Surface,
    private app: Widget,
  ) {
    this.metrics = surface.metrics;
    this.root = new InheritedElement(this.wrap(app));
    surface.setListener(this.listener());
    this.root.mount(null, this);
    this.root.dirty = false;
    this.renderNow();
  }

  private wrap(app: Widget): MediaQuery {
    return new MediaQuery({ data: mediaQueryFromMetrics(this.metrics), child: app });
  }

  markDirty(element: Element): void {
    this.dirty.add(element);
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    // While the build loop runs it picks up whatever is marked dirty; no second frame needed.
    if (this.frameScheduled || this.disposed || this.building) return;
    this.frameScheduled = true;
    // Everything marked dirty during one synchronous run shares one frame.
    queueMicrotask(() => this.runFrame());
  }

  register(element: RenderElement): void {
    this.byId.set(element.id, element);
  }

  markNeedsRender(element: RenderElement): void {
    this.needsRender.add(element);
  }

  markRootChanged(): void {
    this.rootChanged = true;
  }

  forget(element: Element): void {
    this.dirty.delete(element);
    if (!(element instanceof RenderElement)) return;
    this.needsRender.delete(element);
    if (this.byId.get(element.id) === element) this.byId.delete(element.id);
  }

  /**
   * The whole view tree as the last frame left it. It is the toolkit's own tree, changed in
   * place by later frames: copy what must be kept.
   */
  get lastTree(): ViewNode | null {
    return this.tree;
  }

  elementById(id: string): RenderElement | null {
    return this.byId.get(id) ?? null;
  }

  isPainted(id: string): boolean {
    return this.byId.get(id)?.painted === true;
  }

  mediaQueryData(): MediaQueryData {
    return mediaQueryFromMetrics(this.metrics);
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.scheduleFrame();
  }

  /** Runs a pending frame now (tests call it to see the tree without waiting a turn). */
  flush(): void {
    if (this.frameScheduled) this.runFrame();
  }

  /** Replaces the mounted widget (a host reload, a test swapping the app). */
  replace(app: Widget): void {
    this.app = app;
    this.root.update(this.wrap(app));
    this.scheduleFrame();
  }

  unmount(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.surface.setListener(null);
    this.root.unmount();
    if (activeRoot === this) setActiveRoot(null);
  }

  private runFrame(): void {
    this.frameScheduled = false;
    if (this.disposed) return;
    this.building = true;
    for (let pass = 0; this.dirty.size > 0; pass++) {
      if (pass >= maxBuildPasses) {
        log(
          `toolkit: still dirty after ${maxBuildPasses} build passes; the rest waits for the next frame`,
        );
        this.building = false;
        this.scheduleFrame();
        break;
      }
      const list = [...this.dirty].sort((a, b) => a.depth - b.depth);
      this.dirty.clear();
      for (const el of list) {
        if (!el.dirty || !el.mounted) continue;
        try {
          el.rebuild();
        } catch (error) {
          // One faulty build must not stop the others or the frame.
          log(`toolkit: build of ${el.widget.constructor.name} failed: ${errorText(error)}`);
        }
      }
    }
    this.building = false;
    this.renderNow();
  }

  private renderNow(): void {
    let frame: ViewFrame;
    try {
      frame = this.renderChanges();
    } catch (error) {
      // The next frame hands the whole tree again, whatever this one left half done.
      this.rootChanged = true;
      log(`toolkit: render failed: ${errorText(error)}`);
      return;
    }
    // Also what a failed frame rendered: it is in this frame's tree now.
    for (const el of this.unpainted) el.painted = el.mounted;
    this.unpainted = [];
    this.frameCount++;
    try {
      this.surface.render(frame);
    } catch (error) {
      log(`toolkit: surface render failed: ${errorText(error)}`);
    }
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const cb of callbacks) this.guard('post-frame callback', cb);
  }

  /**
   * Renders the elements marked since the last frame, deepest first, so each finds its children's
   * nodes current. A node put back in the place of its old one in the parent's node needs nothing
   * more of the parent; a first node, or a parent whose node does not hold the old one where it
   * was, makes the parent render too.
   */
  private renderChanges(): ViewFrame {
    const frameNumber = ++this.frameNumber;
    const byDepth: RenderElement[][] = [];
    const queued = new Set<RenderElement>();
    const queue = (el: RenderElement): void => {
      if (queued.has(el) || !el.mounted) return;
      queued.add(el);
      (byDepth[el.depth] ??= []).push(el);
    };
    for (const el of this.needsRender) queue(el);
    this.needsRender.clear();
    const replaced: RenderElement[] = [];
    try {
      this.renderQueued(byDepth, queued, queue, frameNumber, replaced);
    } catch (error) {
      // What was not rendered waits for the next frame, the element that failed included.
      for (const el of queued) if (el.renderedInFrame !== frameNumber) this.needsRender.add(el);
      throw error;
    }
    if (this.rootChanged) {
      this.rootChanged = false;
      this.tree = this.root.topRender()?.node ?? viewNode('box');
      return { tree: this.tree };
    }
    // Only the outermost replaced nodes: one inside another's subtree travels with it.
    const patches: ViewPatch[] = [];
    for (const el of replaced) {
      let inside = false;
      for (let up = el.slotParent; up !== null && !inside; up = up.slotParent)
        inside = up.renderedInFrame === frameNumber;
      if (!inside && el.node !== null) patches.push({ id: el.id, node: el.node });
    }
    return { patches };
  }

  private renderQueued(
    byDepth: RenderElement[][],
    queued: Set<RenderElement>,
    queue: (el: RenderElement) => void,
    frameNumber: number,
    replaced: RenderElement[],
  ): void {
    for (let depth = byDepth.length - 1; depth >= 0; depth--) {
      for (const el of byDepth[depth] ?? []) {
        const old = el.node;
        const node = el.renderNode(frameNumber);
        this.unpainted.push(el);
        const holder = el.slotParent;
        if (old === null || holder === null || holder.node === null || !holder.mounted) {
          const above = el.renderParent();
          if (above === null) this.rootChanged = true;
          else queue(above);
        } else if (queued.has(holder)) {
          // The parent renders later in this frame and takes the new node then.
        } else if (holder.node.children[el.slotIndex] === old) {
          holder.node.children[el.slotIndex] = node;
          replaced.push(el);
        } else {
          queue(holder);
        }
      }
    }
  }

  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log(`toolkit: ${what} failed: ${errorText(error)}`);
    }
  }

  private handlersFor(id: string): ReturnType<RenderWidget['eventHandlers']> {
    const el = this.byId.get(id);
    if (!el || !el.mounted) return null;
    return (el.widget as RenderWidget).eventHandlers();
  }

  private listener(): SurfaceListener {
    // Events naming a node that is gone (disposed between the frame and the event) are dropped.
    return {
      onRect: (id, rect) => this.guard('rect handler', () => this.handlersFor(id)?.onRect?.(rect)),
      onTap: (id) => this.guard('tap handler', () => this.handlersFor(id)?.onTap?.()),
      onTextChanged: (id, text) =>
        this.guard('text handler', () => this.handlersFor(id)?.onTextChanged?.(text)),
      onImageProgress: (id, e) =>
        this.guard('image progress handler', () =>
          this.handlersFor(id)?.onImageProgress?.(e.cumulativeBytesLoaded, e.expectedTotalBytes),
        ),
      onImageFrame: (id, n) =>
        this.guard('image frame handler', () => this.handlersFor(id)?.onImageFrame?.(n)),
      onImageError: (id, m) =>
        this.guard('image error handler', () => this.handlersFor(id)?.onImageError?.(m)),
      onMetricsChanged: (metrics) =>
        this.guard('metrics handler', () => {
          this.metrics = metrics;
          this.root.update(this.wrap(this.app));
          this.scheduleFrame();
        }),
    };
  }
}

function setActiveRoot(root: ToolkitRoot | null): void {
  activeRoot = root;
  for (const l of rootListeners) l(root);
}

/** The tree most recently mounted with `runApp`, or null. */
export function currentRoot(): ToolkitRoot | null {
  return activeRoot;
}

/** @internal SystemChrome follows the active root's surface. */
export function onRootChanged(listener: (root: ToolkitRoot | null) => void): () => void {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

/**
 * Mounts `app` on `surface` (default: the installed platform's surface) and sends the first
 * frame before returning. A second call unmounts the tree mounted before.
 */
export function runApp(app: Widget, surface?: Surface): ToolkitRoot {
  const target = surface ?? (hasPlatform() ? getPlatform().surface : null);
  if (target === null) throw new Error('runApp: no surface given and the platform has none');
  activeRoot?.unmount();
  const root = new ToolkitRoot(target, app);
  setActiveRoot(root);
  return root;
}
