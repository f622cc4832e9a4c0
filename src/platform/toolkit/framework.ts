// The retained widget tree: widgets describe, elements hold the tree and its states, and a
// frame rebuilds the dirty elements and hands the surface what changed. Render widgets (the
// primitives) are the only ones that produce view nodes; every other widget only composes.
// Each render element keeps its last node, so a frame renders only the elements that were
// rebuilt and reuses every other node as it is (binding.ts puts the frame together).
import type { Surface, SurfaceMetrics } from './surface.js';
import type { ViewNode } from './view_tree.js';

// ---------------------------------------------------------------------------------------------
// Keys

export abstract class Key {
  abstract equals(other: Key): boolean;
}

export class ValueKey<T = unknown> extends Key {
  constructor(readonly value: T) {
    super();
  }
  equals(other: Key): boolean {
    return (
      other instanceof ValueKey &&
      other.constructor === this.constructor &&
      Object.is(other.value, this.value)
    );
  }
}

/** Identity key that also finds its element: `currentContext`, `currentState`. */
export class GlobalKey<S extends State = State> extends Key {
  /** @internal the element currently mounted with this key */
  _element: Element | null = null;

  constructor(readonly debugLabel: string | null = null) {
    super();
  }
  equals(other: Key): boolean {
    return other === this;
  }
  get currentContext(): BuildContext | null {
    return this._element;
  }
  get currentWidget(): Widget | null {
    return this._element?.widget ?? null;
  }
  get currentState(): S | null {
    const el = this._element;
    return el instanceof StatefulElement ? (el.state as S) : null;
  }
}

/** A value key with the value equality of its kind: such keys can be looked up by value. */
function isPlainValueKey(key: Key): key is ValueKey {
  return key instanceof ValueKey && key.equals === ValueKey.prototype.equals;
}

function keysEqual(a: Key | null, b: Key | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

// ---------------------------------------------------------------------------------------------
// Widgets

export interface WidgetOptions {
  key?: Key | null;
}

export abstract class Widget {
  readonly key: Key | null;
  constructor(options: WidgetOptions = {}) {
    this.key = options.key ?? null;
  }
  /** @internal */
  abstract createElement(): Element;

  /** Whether an element built for `oldWidget` may take `newWidget` instead of being rebuilt. */
  static canUpdate(oldWidget: Widget, newWidget: Widget): boolean {
    return (
      oldWidget.constructor === newWidget.constructor && keysEqual(oldWidget.key, newWidget.key)
    );
  }
}

export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
  createElement(): Element {
    return new StatelessElement(this);
  }
}

export abstract class StatefulWidget extends Widget {
  abstract createState(): State;
  createElement(): Element {
    return new StatefulElement(this);
  }
}

export abstract class InheritedWidget extends Widget {
  readonly child: Widget;
  constructor(options: WidgetOptions & { child: Widget }) {
    super(options);
    this.child = options.child;
  }
  /** Whether dependants built against `oldWidget` must rebuild now that this one replaced it. */
  abstract updateShouldNotify(oldWidget: this): boolean;
  createElement(): Element {
    return new InheritedElement(this);
  }
}

/** What a render widget knows while it makes its view node. */
export interface RenderContext {
  /** The element's stable id; surface events for this node name it. */
  readonly id: string;
  readonly element: Element;
}

/** Callbacks the surface's events reach, by the node id of the render element. */
export interface SurfaceEventHandlers {
  onTap?: (() => void) | null;
  onTextChanged?: ((text: string) => void) | null;
  onImageProgress?:
    ((cumulativeBytesLoaded: number, expectedTotalBytes: number | null) => void) | null;
  onImageFrame?: ((frameNumber: number) => void) | null;
  onImageError?: ((message: string) => void) | null;
  onRect?: ((rect: { left: number; top: number; width: number; height: number }) => void) | null;
}

/** A primitive: lays out its children as one view node. */
export abstract class RenderWidget extends Widget {
  /** The widgets whose view nodes become this node's children (in order). */
  childWidgets(): Widget[] {
    return [];
  }
  abstract render(context: RenderContext, children: ViewNode[]): ViewNode;
  /** Handlers the surface's events for this node are given to. */
  eventHandlers(): SurfaceEventHandlers | null {
    return null;
  }
  createElement(): Element {
    return new RenderElement(this);
  }
}

// ---------------------------------------------------------------------------------------------
// State

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** @internal */
  _element: StatefulElement | null = null;
  /** @internal */
  _widget: W | null = null;
  /** @internal */
  _disposed = false;

  get widget(): W {
    if (this._widget === null)
      throw new Error(`${this.constructor.name}.widget read before the state was mounted`);
    return this._widget;
  }
  get context(): BuildContext {
    if (this._element === null)
      throw new Error(`${this.constructor.name}.context read after dispose`);
    return this._element;
  }
  get mounted(): boolean {
    return this._element !== null;
  }

  initState(): void {}
  didUpdateWidget(_oldWidget: W): void {}
  didChangeDependencies(): void {}
  abstract build(context: BuildContext): Widget;
  dispose(): void {}

  /** Runs `fn` now and rebuilds this state's element in the next frame. */
  setState(fn?: () => void): void {
    if (this._disposed || this._element === null) {
      throw new Error(
        `setState() called after dispose() on ${this.constructor.name}: ` +
          'check `mounted` before calling setState from a callback that may outlive the element',
      );
    }
    fn?.();
    this._element.markNeedsBuild();
  }
}

// ---------------------------------------------------------------------------------------------
// Build context and elements

export interface MediaQueryData {
  size: { width: number; height: number };
  padding: { top: number; right: number; bottom: number; left: number };
  devicePixelRatio: number;
}

export interface BuildContext {
  readonly widget: Widget;
  readonly mounted: boolean;
  findAncestorStateOfType<T extends State>(type: abstract new (...args: never[]) => T): T | null;
  findAncestorWidgetOfExactType<T extends Widget>(
    type: abstract new (...args: never[]) => T,
  ): T | null;
  /** The nearest inherited widget of the type; this context rebuilds when it notifies. */
  dependOnInheritedWidgetOfExactType<T extends InheritedWidget>(
    type: abstract new (...args: never[]) => T,
  ): T | null;
  /** The screen's logical size, system insets and pixel ratio (a dependency, like any inherited). */
  readonly mediaQuery: MediaQueryData;
  /** @internal */
  readonly owner: BuildOwner;
}

let nextElementId = 1;

export abstract class Element implements BuildContext {
  parent: Element | null = null;
  depth = 0;
  dirty = true;
  /** @internal */
  _owner: BuildOwner | null = null;
  private active = false;
  /** Inherited elements this one depends on. */
  readonly dependencies = new Set<InheritedElement>();

  constructor(public widget: Widget) {}

  get mounted(): boolean {
    return this.active;
  }
  get owner(): BuildOwner {
    if (this._owner === null) throw new Error('Element used outside a mounted tree');
    return this._owner;
  }

  mount(parent: Element | null, owner: BuildOwner): void {
    this.parent = parent;
    this.depth = parent ? parent.depth + 1 : 0;
    this._owner = owner;
    this.active = true;
    const key = this.widget.key;
    if (key instanceof GlobalKey) key._element = this;
    this.firstBuild();
  }

  protected firstBuild(): void {
    this.rebuild();
  }

  update(newWidget: Widget): void {
    const key = newWidget.key;
    this.widget = newWidget;
    if (key instanceof GlobalKey) key._element = this;
  }

  /** Children before parents; states dispose after everything below them. */
  unmount(): void {
    for (const child of this.childElements()) child.unmount();
    for (const dep of this.dependencies) dep.dependants.delete(this);
    this.dependencies.clear();
    const key = this.widget.key;
    if (key instanceof GlobalKey && key._element === this) key._element = null;
    this.active = false;
    this.dirty = false;
    this.owner.forget(this);
    this.disposeSelf();
  }

  protected disposeSelf(): void {}

  markNeedsBuild(): void {
    if (!this.active) return;
    this.dirty = true;
    this.owner.markDirty(this);
  }

  rebuild(): void {
    if (!this.active) return;
    // Cleared first: a setState that a child's update causes here must get its own rebuild.
    this.dirty = false;
    this.performRebuild();
  }

  protected abstract performRebuild(): void;
  abstract childElements(): Element[];
  /** The render element whose node stands for this element in its parent's node, if any. */
  abstract topRender(): RenderElement | null;

  /** The nearest render element above this one: the one whose node holds this one's node. */
  renderParent(): RenderElement | null {
    for (let el = this.parent; el; el = el.parent) if (el instanceof RenderElement) return el;
    return null;
  }

  /** @internal the one child of a composing element; a different element re-renders the parent. */
  child: Element | null = null;

  /**
   * Takes the child a rebuild reconciled. Another element in the slot (or none) means another
   * node under the nearest render element, which must then render again.
   */
  protected setChild(child: Element | null): void {
    if (child === this.child) return;
    this.child = child;
    const above = this.renderParent();
    if (above !== null) this.owner.markNeedsRender(above);
    else this.owner.markRootChanged();
  }

  /** Reconciles one child slot. */
  protected updateChild(child: Element | null, newWidget: Widget | null): Element | null {
    if (newWidget === null) {
      child?.unmount();
      return null;
    }
    if (child !== null) {
      if (child.widget === newWidget) return child;
      if (Widget.canUpdate(child.widget, newWidget)) {
        child.update(newWidget);
        return child;
      }
      child.unmount();
    }
    const fresh = newWidget.createElement();
    fresh.mount(this, this.owner);
    return fresh;
  }

  /**
   * Reconciles a list: a keyed widget takes the old element of the same key and type; an unkeyed
   * one takes the next unkeyed old element if it is of the same type. Old elements not taken are
   * unmounted (before the new ones are built, so disposal never sees a half-built sibling).
   * Keyed elements are found through a map by key, so a long keyed list costs one look-up each.
   */
  protected updateChildren(oldChildren: Element[], newWidgets: Widget[]): Element[] {
    // Value keys by their value; other keys (global ones, custom equality) by a scan of the few.
    const byValue = new Map<unknown, Element[]>();
    const otherKeyed = new Set<Element>();
    const unkeyed: Element[] = [];
    for (const el of oldChildren) {
      const key = el.widget.key;
      if (key === null) unkeyed.push(el);
      else if (isPlainValueKey(key)) {
        const list = byValue.get(key.value);
        if (list) list.push(el);
        else byValue.set(key.value, [el]);
      } else otherKeyed.add(el);
    }
    const takeKeyed = (w: Widget): Element | null => {
      const key = w.key!;
      if (isPlainValueKey(key)) {
        const list = byValue.get(key.value);
        const at = list?.findIndex((el) => Widget.canUpdate(el.widget, w)) ?? -1;
        if (list === undefined || at < 0) return null;
        const [el] = list.splice(at, 1);
        return el ?? null;
      }
      for (const el of otherKeyed) {
        if (Widget.canUpdate(el.widget, w)) {
          otherKeyed.delete(el);
          return el;
        }
      }
      return null;
    };
    let nextUnkeyed = 0;
    const takenFor: (Element | null)[] = newWidgets.map((w) => {
      if (w.key !== null) return takeKeyed(w);
      const next = unkeyed[nextUnkeyed];
      if (next && Widget.canUpdate(next.widget, w)) {
        nextUnkeyed++;
        return next;
      }
      if (next) {
        // A different type at this position: the old one goes, positions after it still pair up.
        nextUnkeyed++;
        next.unmount();
      }
      return null;
    });
    for (const list of byValue.values()) for (const el of list) el.unmount();
    for (const el of otherKeyed) el.unmount();
    for (const el of unkeyed.slice(nextUnkeyed)) el.unmount();
    return newWidgets.map((w, i) => this.updateChild(takenFor[i] ?? null, w) as Element);
  }

  // BuildContext

  findAncestorStateOfType<T extends State>(type: abstract new (...args: never[]) => T): T | null {
    for (let el = this.parent; el; el = el.parent) {
      if (el instanceof StatefulElement && el.state instanceof type) return el.state;
    }
    return null;
  }

  findAncestorWidgetOfExactType<T extends Widget>(
    type: abstract new (...args: never[]) => T,
  ): T | null {
    for (let el = this.parent; el; el = el.parent) {
      if (el.widget.constructor === type) return el.widget as T;
    }
    return null;
  }

  dependOnInheritedWidgetOfExactType<T extends InheritedWidget>(
    type: abstract new (...args: never[]) => T,
  ): T | null {
    for (let el = this.parent; el; el = el.parent) {
      if (el instanceof InheritedElement && el.widget.constructor === type) {
        el.dependants.add(this);
        this.dependencies.add(el);
        return el.widget as T;
      }
    }
    return null;
  }

  get mediaQuery(): MediaQueryData {
    const found = this.dependOnInheritedWidgetOfExactType(MediaQuery);
    return found ? found.data : this.owner.mediaQueryData();
  }

  /** Called when an inherited widget this element depends on notified. */
  didChangeDependencies(): void {
    this.markNeedsBuild();
  }
}

export class StatelessElement extends Element {
  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.dirty = true;
    this.rebuild();
  }
  protected performRebuild(): void {
    const built = (this.widget as StatelessWidget).build(this);
    this.setChild(this.updateChild(this.child, built));
  }
  childElements(): Element[] {
    return this.child ? [this.child] : [];
  }
  topRender(): RenderElement | null {
    return this.child?.topRender() ?? null;
  }
}

export class StatefulElement extends Element {
  readonly state: State;
  constructor(widget: StatefulWidget) {
    super(widget);
    this.state = widget.createState();
    this.state._element = this;
    this.state._widget = widget;
  }
  protected override firstBuild(): void {
    this.state.initState();
    this.state.didChangeDependencies();
    super.firstBuild();
  }
  override update(newWidget: Widget): void {
    const old = this.widget as StatefulWidget;
    super.update(newWidget);
    this.state._widget = newWidget as StatefulWidget;
    this.state.didUpdateWidget(old);
    this.dirty = true;
    this.rebuild();
  }
  override didChangeDependencies(): void {
    this.state.didChangeDependencies();
    super.didChangeDependencies();
  }
  protected performRebuild(): void {
    const built = this.state.build(this);
    this.setChild(this.updateChild(this.child, built));
  }
  protected override disposeSelf(): void {
    this.state.dispose();
    this.state._disposed = true;
    this.state._element = null;
  }
  childElements(): Element[] {
    return this.child ? [this.child] : [];
  }
  topRender(): RenderElement | null {
    return this.child?.topRender() ?? null;
  }
}

export class InheritedElement extends Element {
  readonly dependants = new Set<Element>();
  override update(newWidget: Widget): void {
    const old = this.widget as InheritedWidget;
    super.update(newWidget);
    if ((newWidget as InheritedWidget).updateShouldNotify(old)) {
      for (const dep of this.dependants) dep.didChangeDependencies();
    }
    this.dirty = true;
    this.rebuild();
  }
  protected performRebuild(): void {
    this.setChild(this.updateChild(this.child, (this.widget as InheritedWidget).child));
  }
  childElements(): Element[] {
    return this.child ? [this.child] : [];
  }
  topRender(): RenderElement | null {
    return this.child?.topRender() ?? null;
  }
}

export class RenderElement extends Element {
  children: Element[] = [];
  readonly id = `n${nextElementId++}`;
  /** @internal the node this element last rendered (its id is this element's), or null */
  node: ViewNode | null = null;
  /** @internal the render element whose node holds this one's, and the position there */
  slotParent: RenderElement | null = null;
  /** @internal */
  slotIndex = -1;
  /** @internal the frame in which `node` was last rendered */
  renderedInFrame = -1;
  /** @internal whether `node` has been handed to the surface */
  painted = false;

  override mount(parent: Element | null, owner: BuildOwner): void {
    owner.register(this);
    super.mount(parent, owner);
  }
  override update(newWidget: Widget): void {
    super.update(newWidget);
    this.dirty = true;
    this.rebuild();
  }
  protected performRebuild(): void {
    this.children = this.updateChildren(
      this.children,
      (this.widget as RenderWidget).childWidgets(),
    );
    this.owner.markNeedsRender(this);
  }
  protected override disposeSelf(): void {
    this.node = null;
    this.slotParent = null;
    this.painted = false;
  }
  childElements(): Element[] {
    return this.children;
  }
  topRender(): RenderElement | null {
    return this;
  }

  /**
   * Renders this element's node again from its widget and its children's current nodes (which a
   * frame has rendered first). The node takes this element's id, so a later frame can replace it
   * alone.
   */
  renderNode(frame: number): ViewNode {
    const nodes: ViewNode[] = [];
    for (const child of this.children) {
      const top = child.topRender();
      if (top === null || top.node === null) continue;
      top.slotParent = this;
      top.slotIndex = nodes.length;
      nodes.push(top.node);
    }
    const node = (this.widget as RenderWidget).render({ id: this.id, element: this }, nodes);
    node.id ??= this.id;
    this.node = node;
    this.renderedInFrame = frame;
    return node;
  }
}

// ---------------------------------------------------------------------------------------------
// MediaQuery

export class MediaQuery extends InheritedWidget {
  readonly data: MediaQueryData;
  constructor(options: WidgetOptions & { data: MediaQueryData; child: Widget }) {
    super(options);
    this.data = options.data;
  }
  static of(context: BuildContext): MediaQueryData {
    return context.mediaQuery;
  }
  updateShouldNotify(oldWidget: MediaQuery): boolean {
    return JSON.stringify(oldWidget.data) !== JSON.stringify(this.data);
  }
}

export function mediaQueryFromMetrics(metrics: SurfaceMetrics): MediaQueryData {
  return {
    size: { width: metrics.size.width, height: metrics.size.height },
    padding: { ...metrics.padding },
    devicePixelRatio: metrics.devicePixelRatio,
  };
}

// ---------------------------------------------------------------------------------------------
// Build owner: dirty list and frames

/** The tree's bookkeeping: dirty elements, render elements by id, frame scheduling. */
export interface BuildOwner {
  readonly surface: Surface;
  /** Whether the node of this id was in the last tree sent to the surface. */
  isPainted(id: string): boolean;
  markDirty(element: Element): void;
  scheduleFrame(): void;
  register(element: RenderElement): void;
  /** The element's node must be rendered again in the next frame. */
  markNeedsRender(element: RenderElement): void;
  /** The tree's top render element is another one (or none): the next frame sends it whole. */
  markRootChanged(): void;
  forget(element: Element): void;
  elementById(id: string): RenderElement | null;
  mediaQueryData(): MediaQueryData;
  addPostFrameCallback(callback: () => void): void;
}
