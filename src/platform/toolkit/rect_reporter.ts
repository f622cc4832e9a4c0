// A node whose painted rectangle comes back from the surface after each layout. The webview
// placeholder lays the native webview over this rectangle, so a repeat must not reach it and a
// new callback must hear the current rectangle at once.
import {
  type BuildContext,
  type RenderContext,
  RenderWidget,
  State,
  StatefulWidget,
  type Widget,
  type WidgetOptions,
} from './framework.js';
import type { Rect } from './surface.js';
import { type ViewNode, viewNode } from './view_tree.js';

export type RectCallback = (rect: Rect) => void;

export class RectReporter extends StatefulWidget {
  constructor(
    readonly options: WidgetOptions & { onRect: RectCallback | null; child?: Widget | null },
  ) {
    super(options);
  }
  createState(): State {
    return new RectReporterState();
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

class RectReporterState extends State<RectReporter> {
  /** The last rectangle the surface reported, or null before the first layout. */
  rect: Rect | null = null;

  override didUpdateWidget(oldWidget: RectReporter): void {
    const cb = this.widget.options.onRect;
    if (cb !== oldWidget.options.onRect && cb && this.rect) cb({ ...this.rect });
  }

  private readonly report = (rect: Rect): void => {
    if (!this.mounted) return;
    if (this.rect && sameRect(this.rect, rect)) return;
    this.rect = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    this.widget.options.onRect?.({ ...this.rect });
  };

  build(_context: BuildContext): Widget {
    return new RawRect(this.report, this.widget.options.child ?? null);
  }
}

class RawRect extends RenderWidget {
  constructor(
    readonly report: RectCallback,
    readonly child: Widget | null,
  ) {
    super();
  }
  override childWidgets(): Widget[] {
    return this.child ? [this.child] : [];
  }
  override eventHandlers(): { onRect: RectCallback } {
    return { onRect: this.report };
  }
  render(context: RenderContext, children: ViewNode[]): ViewNode {
    return viewNode('rect', {
      id: context.id,
      style: { width: '100%', height: '100%', display: 'grid' },
      props: { events: ['rect'] },
      children,
    });
  }
}
