// The app frame and its route stack. Routes are laid over each other in one stack node; a dialog
// route adds a barrier under its content.
import { FillBox } from './basic.js';
import {
  type BuildContext,
  InheritedWidget,
  type RenderContext,
  RenderWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type SurfaceEventHandlers,
  ValueKey,
  type Widget,
  type WidgetOptions,
} from './framework.js';
import { type ViewNode, viewNode } from './view_tree.js';

export type WidgetBuilder = (context: BuildContext) => Widget;

/** What `willPop` decides for the top route: pop it, keep it, or let the system handle it. */
export type RoutePopDisposition = 'pop' | 'doNotPop' | 'bubble';

export interface RouteSettings {
  name?: string | null;
}

export abstract class Route<T = unknown> {
  readonly name: string | null;
  /** @internal */
  _navigator: NavigatorState | null = null;
  private resolve!: (value: T | null) => void;
  /** Completes with the value the route was popped with (null when popped without one). */
  readonly popped: Promise<T | null>;
  /** @internal callbacks registered by `WillPopScope`s inside this route */
  readonly _willPopCallbacks = new Set<() => Promise<boolean> | boolean>();

  constructor(settings: RouteSettings = {}) {
    this.name = settings.name ?? null;
    this.popped = new Promise((r) => (this.resolve = r));
  }

  abstract buildPage(context: BuildContext): Widget;

  /** Whether this is a dialog over the page below it. */
  get isDialog(): boolean {
    return false;
  }

  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }
  get isCurrent(): boolean {
    const routes = this._navigator?.routes;
    return routes !== undefined && routes[routes.length - 1] === this;
  }
  get isActive(): boolean {
    return this._navigator?.routes.includes(this as Route) ?? false;
  }

  /** Asks every `WillPopScope` inside the route; the first route bubbles to the system. */
  async willPop(): Promise<RoutePopDisposition> {
    for (const cb of [...this._willPopCallbacks]) {
      if (!(await cb())) return 'doNotPop';
    }
    return this.isFirst ? 'bubble' : 'pop';
  }

  /** @internal */
  _complete(result: T | null): void {
    this.resolve(result);
  }
}

export class PageRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: WidgetBuilder,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }
  buildPage(context: BuildContext): Widget {
    return this.builder(context);
  }
}

export class DialogRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: WidgetBuilder,
    readonly barrierDismissible: boolean = true,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }
  override get isDialog(): boolean {
    return true;
  }
  buildPage(context: BuildContext): Widget {
    return this.builder(context);
  }
}

/** Which route a context is inside. */
export class ModalRoute extends InheritedWidget {
  constructor(
    readonly route: Route,
    child: Widget,
  ) {
    super({ child });
  }
  static of(context: BuildContext): Route | null {
    return context.dependOnInheritedWidgetOfExactType(ModalRoute)?.route ?? null;
  }
  static withName(name: string): (route: Route) => boolean {
    return (route) => route.name === name;
  }
  updateShouldNotify(oldWidget: ModalRoute): boolean {
    return oldWidget.route !== this.route;
  }
}

export interface NavigatorOptions extends WidgetOptions {
  home: Widget | WidgetBuilder;
}

export class Navigator extends StatefulWidget {
  constructor(readonly options: NavigatorOptions) {
    super(options);
  }
  createState(): NavigatorState {
    return new NavigatorState();
  }
  static of(context: BuildContext): NavigatorState {
    const nav = Navigator.maybeOf(context);
    if (!nav)
      throw new Error(
        'Navigator.of() called with a context that is not below a Navigator (an App)',
      );
    return nav;
  }
  static maybeOf(context: BuildContext): NavigatorState | null {
    if (
      context instanceof Object &&
      'state' in context &&
      (context as { state: unknown }).state instanceof NavigatorState
    ) {
      return (context as { state: NavigatorState }).state;
    }
    return context.findAncestorStateOfType(NavigatorState);
  }
  static push<T>(context: BuildContext, route: Route<T>): Promise<T | null> {
    return Navigator.of(context).push(route);
  }
  static pop<T>(context: BuildContext, result?: T): void {
    Navigator.of(context).pop(result);
  }
  static maybePop<T>(context: BuildContext, result?: T): Promise<boolean> {
    return Navigator.of(context).maybePop(result);
  }
}

export class NavigatorState extends State<Navigator> {
  readonly routes: Route[] = [];

  override initState(): void {
    const home = this.widget.options.home;
    const route = new PageRoute(typeof home === 'function' ? home : () => home, { name: '/' });
    route._navigator = this;
    this.routes.push(route);
  }

  get topRoute(): Route | null {
    return this.routes[this.routes.length - 1] ?? null;
  }

  push<T>(route: Route<T>): Promise<T | null> {
    route._navigator = this;
    this.setState(() => this.routes.push(route as Route));
    return route.popped;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pops the top route, completing it with `result`. The home route is never popped. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.routes[this.routes.length - 1]!;
    this.setState(() => this.routes.pop());
    route._complete(result ?? null);
    return true;
  }

  /**
   * Asks the top route; pops it when it says so. True when the navigator handled the request
   * (popped, or the route refused), false when it bubbled (nothing to pop here).
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.topRoute;
    if (!route) return false;
    const disposition = await route.willPop();
    if (disposition === 'bubble') return false;
    if (disposition === 'pop' && this.mounted && this.topRoute === route) this.pop(result);
    return true;
  }

  /** Pops routes from the top until `predicate` accepts the top one (the home route stays). */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop() && !predicate(this.topRoute!)) this.pop();
  }

  /** Removes a route wherever it is in the stack (a dialog closed from below it). */
  removeRoute(route: Route): void {
    const i = this.routes.indexOf(route);
    if (i <= 0) return;
    this.setState(() => this.routes.splice(i, 1));
    route._complete(null);
  }

  build(_context: BuildContext): Widget {
    return new RouteStack(
      this.routes.map(
        (route) => new RouteLayer({ key: new ValueKey(route), route, navigator: this }),
      ),
    );
  }
}

class RouteStack extends RenderWidget {
  constructor(readonly layers: Widget[]) {
    super();
  }
  override childWidgets(): Widget[] {
    return this.layers;
  }
  render(_context: RenderContext, children: ViewNode[]): ViewNode {
    return viewNode('stack', {
      style: { width: '100%', height: '100%', justifyItems: 'stretch', alignItems: 'stretch' },
      children,
    });
  }
}

class RouteLayer extends StatelessWidget {
  constructor(readonly options: WidgetOptions & { route: Route; navigator: NavigatorState }) {
    super(options);
  }
  build(_context: BuildContext): Widget {
    const { route, navigator } = this.options;
    const page = new RoutePage({ route });
    if (!(route instanceof DialogRoute)) return new ModalRoute(route, new FillBox({ child: page }));
    return new ModalRoute(
      route,
      new DialogBarrier({
        onTap: route.barrierDismissible ? () => navigator.removeRoute(route) : null,
        child: page,
      }),
    );
  }
}

class RoutePage extends StatelessWidget {
  constructor(readonly options: { route: Route }) {
    super();
  }
  build(context: BuildContext): Widget {
    return this.options.route.buildPage(context);
  }
}

/** The dimmed layer under a dialog; a tap outside the dialog may dismiss it. */
class DialogBarrier extends RenderWidget {
  constructor(readonly options: { onTap: (() => void) | null; child: Widget }) {
    super();
  }
  override childWidgets(): Widget[] {
    return [this.options.child];
  }
  override eventHandlers(): SurfaceEventHandlers {
    return { onTap: this.options.onTap };
  }
  render(context: RenderContext, children: ViewNode[]): ViewNode {
    return viewNode('barrier', {
      id: context.id,
      style: { backgroundColor: 'rgba(0,0,0,0.54)' },
      props: { events: this.options.onTap ? ['tap'] : [] },
      children,
    });
  }
}

/** Lets a page veto a pop (the back key) while it is on screen. */
export class WillPopScope extends StatefulWidget {
  constructor(
    readonly options: WidgetOptions & {
      onWillPop: (() => Promise<boolean> | boolean) | null;
      child: Widget;
    },
  ) {
    super(options);
  }
  createState(): State {
    return new WillPopScopeState();
  }
}

class WillPopScopeState extends State<WillPopScope> {
  private route: Route | null = null;
  private readonly callback = (): Promise<boolean> | boolean =>
    this.widget.options.onWillPop?.() ?? true;
  override didChangeDependencies(): void {
    const next = ModalRoute.of(this.context);
    if (next !== this.route) {
      this.route?._willPopCallbacks.delete(this.callback);
      this.route = next;
      this.route?._willPopCallbacks.add(this.callback);
    }
  }
  override dispose(): void {
    this.route?._willPopCallbacks.delete(this.callback);
  }
  build(_context: BuildContext): Widget {
    return this.widget.options.child;
  }
}

/**
 * Shows a dialog over the screen of `context`; completes with the value the dialog was popped
 * with (null when dismissed).
 */
export function showDialog<T = unknown>(
  context: BuildContext,
  builder: WidgetBuilder,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | null> {
  return Navigator.of(context).push(
    new DialogRoute<T>(builder, options.barrierDismissible ?? true),
  );
}
