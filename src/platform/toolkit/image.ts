// Pictures: from the app's assets by name, or from the network with progress and frame
// reports coming back from the surface.
import {
  type BuildContext,
  type RenderContext,
  RenderWidget,
  State,
  StatefulWidget,
  type SurfaceEventHandlers,
  type Widget,
  type WidgetOptions,
} from './framework.js';
import { type BoxFit, objectFit } from './painting.js';
import type { ImageChunkEvent } from './surface.js';
import { type ViewNode, type ViewStyle, viewNode } from './view_tree.js';

/** Called with the frame number (null before the first frame) and the picture itself. */
export type ImageFrameBuilder = (
  context: BuildContext,
  child: Widget,
  frame: number | null,
  wasSynchronouslyLoaded: boolean,
) => Widget;
/** Called with the latest progress (null once the picture is complete or before any report). */
export type ImageLoadingBuilder = (
  context: BuildContext,
  child: Widget,
  loadingProgress: ImageChunkEvent | null,
) => Widget;

/**
 * For width and height, null and undefined both mean that no size is set on the node, while 0 is
 * kept as a real size.
 */
export interface ImageOptions extends WidgetOptions {
  width?: number | null;
  height?: number | null;
  fit?: BoxFit | null;
  frameBuilder?: ImageFrameBuilder | null;
  loadingBuilder?: ImageLoadingBuilder | null;
  onError?: ((message: string) => void) | null;
  /** Hears each progress report once, as it arrives (builders may run more often). */
  onProgress?: ((event: ImageChunkEvent) => void) | null;
}

/**
 * Subclasses differ only in source(); options, state and rendering are shared.
 */
export abstract class Image extends StatefulWidget {
  constructor(readonly options: ImageOptions) {
    super(options);
  }
  /**
   * The key of the result matters as much as its value: it is spread into the node's props, where
   * the HTML renderer sends asset through assetUrl and src through networkUrl.
   */
  abstract source(): { asset: string } | { src: string };

  static asset(name: string, options: ImageOptions = {}): Image {
    return new AssetImage(name, options);
  }
  static network(url: string, options: ImageOptions = {}): Image {
    return new NetworkImage(url, options);
  }
  createState(): State {
    return new ImageState();
  }
}

class AssetImage extends Image {
  constructor(
    readonly name: string,
    options: ImageOptions,
  ) {
    super(options);
  }
  source(): { asset: string } {
    return { asset: this.name };
  }
}

class NetworkImage extends Image {
  constructor(
    readonly url: string,
    options: ImageOptions,
  ) {
    super(options);
  }
  source(): { src: string } {
    return { src: this.url };
  }
}

/**
 * Keeps what the surface has reported about the current picture and hands it to the builders. Both
 * fields are null until a report arrives, and the first frame ends the loading phase.
 */
class ImageState extends State<Image> {
  private frame: number | null = null;
  private progress: ImageChunkEvent | null = null;

  /**
   * source() makes a new object on each call, so the two are compared by content. On a real change
   * the old reports are dropped; otherwise the builders would treat the new picture as already
   * shown. A rebuild with the same source keeps frame and progress.
   */
  override didUpdateWidget(oldWidget: Image): void {
    if (JSON.stringify(oldWidget.source()) !== JSON.stringify(this.widget.source())) {
      this.frame = null;
      this.progress = null;
    }
  }

  /**
   * The builders nest: frameBuilder wraps the raw picture, and loadingBuilder then receives that
   * result as its child.
   */
  build(context: BuildContext): Widget {
    const o = this.widget.options;
    let child: Widget = new RawImage({
      source: this.widget.source(),
      options: o,
      handlers: {
        onImageProgress: (loaded, total) => {
          // A report can come in after the state has been unmounted, when setState must no longer
          // be called.
          if (!this.mounted) return;
          const event = { cumulativeBytesLoaded: loaded, expectedTotalBytes: total };
          this.setState(() => (this.progress = event));
          // The listener gets its own copy, so changing it does not alter the stored progress. The
          // options are read at this moment, so a widget updated since the last build has its
          // current listener called.
          this.widget.options.onProgress?.({ ...event });
        },
        onImageFrame: (n) => {
          if (!this.mounted) return;
          // Both fields change in one setState, so no build sees a frame number together with
          // stale progress.
          this.setState(() => {
            this.frame = n;
            this.progress = null;
          });
        },
        onImageError: (message) => o.onError?.(message),
      },
    });
    if (o.frameBuilder) child = o.frameBuilder(context, child, this.frame, false);
    // Progress that arrives after the first frame is still stored, but the builder gets null
    // because frame is set by then.
    if (o.loadingBuilder)
      child = o.loadingBuilder(context, child, this.frame === null ? this.progress : null);
    return child;
  }
}

/**
 * The leaf that becomes the actual image node; ImageState makes a new one, with new handlers, on
 * each build.
 */
class RawImage extends RenderWidget {
  constructor(
    readonly o: {
      source: { asset: string } | { src: string };
      options: ImageOptions;
      handlers: SurfaceEventHandlers;
    },
  ) {
    super();
  }
  override eventHandlers(): SurfaceEventHandlers {
    return this.o.handlers;
  }
  render(context: RenderContext, _children: ViewNode[]): ViewNode {
    const opt = this.o.options;
    // Without this, a flex parent short of room would squeeze the picture below its given size.
    const style: ViewStyle = { flexShrink: 0 };
    if (opt.width !== undefined && opt.width !== null) style.width = opt.width;
    if (opt.height !== undefined && opt.height !== null) style.height = opt.height;
    style.objectFit = objectFit(opt.fit ?? 'contain');
    // The id is what the surface's reports name, and the 'image' entry in events asks for them;
    // the handlers above depend on both.
    return viewNode('image', {
      id: context.id,
      style,
      props: { ...this.o.source, events: ['image'] },
    });
  }
}
