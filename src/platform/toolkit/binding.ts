// Mounting a widget tree on a surface, the frame loop and the routing of surface events back to
// the render elements that asked for them.
import { errorText, log } from '../log.js';
import { getPlatform, hasPlatform } from '../platform.js';
import {
  type BuildOwner,
  type Element,
  InheritedElement,
  type MediaQueryData,
  MediaQuery,
  type RenderElement,
  type RenderWidget,
  type Widget,
  mediaQueryFromMetrics,
} from './framework.js';
import type { Surface, SurfaceListener, SurfaceMetrics } from './surface.js';
import { type ViewNode, viewNode } from './view_tree.js';

const maxBuildPasses = 32;

let activeRoot: ToolkitRoot | null = null;
const rootListeners = new Set<(root: ToolkitRoot | null) => void>();

export class ToolkitRoot implements BuildOwner {
  private readonly dirty = new Set<Element>();
  private readonly byId = new Map<string, RenderElement>();
  private painted = new Set<string>();
  private postFrame: (() => void)[] = [];
  private frameScheduled = false;
  private building = false;
  private metrics: SurfaceMetrics;
  private readonly root: InheritedElement;
  private disposed = false;
  /** Trees sent so far (a count: tests and the host use it to wait for a frame). */
  frameCount = 0;
  lastTree: ViewNode | null = null;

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

  forget(element: Element): void {
    this.dirty.delete(element);
    const id = (element as Partial<RenderElement>).id;
    if (id !== undefined && this.byId.get(id) === element) this.byId.delete(id);
  }

  elementById(id: string): RenderElement | null {
    return this.byId.get(id) ?? null;
  }

  isPainted(id: string): boolean {
    return this.painted.has(id);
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
    let tree: ViewNode;
    try {
      tree = this.root.viewNode() ?? viewNode('box');
    } catch (error) {
      log(`toolkit: render failed: ${errorText(error)}`);
      return;
    }
    const ids = new Set<string>();
    const walk = (n: ViewNode): void => {
      if (n.id !== null) ids.add(n.id);
      n.children.forEach(walk);
    };
    walk(tree);
    this.painted = ids;
    this.lastTree = tree;
    this.frameCount++;
    try {
      this.surface.render(tree);
    } catch (error) {
      log(`toolkit: surface render failed: ${errorText(error)}`);
    }
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const cb of callbacks) this.guard('post-frame callback', cb);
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
