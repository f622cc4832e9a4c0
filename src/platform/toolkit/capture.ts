// A boundary whose painted content the surface can turn into a PNG: the poster is captured
// through it.
import {
  type GlobalKey,
  type RenderContext,
  RenderElement,
  RenderWidget,
  type Widget,
  type WidgetOptions,
} from './framework.js';
import { type ViewNode, viewNode } from './view_tree.js';

export class RepaintBoundary extends RenderWidget {
  constructor(readonly options: WidgetOptions & { child: Widget }) {
    super(options);
  }
  override childWidgets(): Widget[] {
    return [this.options.child];
  }
  render(context: RenderContext, children: ViewNode[]): ViewNode {
    return viewNode('boundary', {
      id: context.id,
      style: { width: '100%', height: '100%', display: 'grid' },
      children,
    });
  }

  /**
   * PNG bytes of the boundary that carries `key`, at `pixelRatio` physical pixels per logical
   * one. Rejects when no such boundary is on screen (not built yet, or gone).
   */
  static async capture(key: GlobalKey, options: { pixelRatio?: number } = {}): Promise<Uint8Array> {
    const el = key._element;
    if (!(el instanceof RenderElement) || !(el.widget instanceof RepaintBoundary) || !el.mounted) {
      throw new Error('capture: no boundary is built for this key');
    }
    if (!el.owner.isPainted(el.id))
      throw new Error('capture: the boundary has not been painted yet');
    return el.owner.surface.capture(el.id, options.pixelRatio ?? 1);
  }
}
