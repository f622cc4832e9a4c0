// A surface for tests: records the whole tree after every frame the toolkit hands it (a frame may
// carry only what changed; the surface applies it to its copy) and lets the test play the screen
// (metrics, rectangles, taps, typing, image progress and frames, capture answers).
import { PNG } from 'pngjs';
import type {
  DeviceOrientation,
  ImageChunkEvent,
  Rect,
  Surface,
  SurfaceListener,
  SurfaceMetrics,
  SystemUiOverlayStyle,
} from '../toolkit/surface.js';
import {
  type ViewFrame,
  type ViewNode,
  applyViewFrame,
  collectViewNodes,
  findViewNode,
} from '../toolkit/view_tree.js';

export type CaptureAnswer = (
  nodeId: string,
  pixelRatio: number,
) => Promise<Uint8Array> | Uint8Array;

export class TestSurface implements Surface {
  metrics: SurfaceMetrics;
  /** The whole tree after each frame, a copy of its own each. */
  readonly trees: ViewNode[] = [];
  /** The frames as handed over (copies), for tests of what a frame carries. */
  readonly frames: ViewFrame[] = [];
  readonly orientations: DeviceOrientation[][] = [];
  readonly overlayStyles: SystemUiOverlayStyle[] = [];
  readonly captures: { nodeId: string; pixelRatio: number }[] = [];
  /**
   * How a capture is answered. The default is a white PNG of the whole screen at the pixel ratio
   * asked (what a full-screen boundary, such as the poster's, gives on a device).
   */
  captureAnswer: CaptureAnswer = (_nodeId, pixelRatio) => {
    const png = new PNG({
      width: Math.max(1, Math.round(this.metrics.size.width * pixelRatio)),
      height: Math.max(1, Math.round(this.metrics.size.height * pixelRatio)),
    });
    png.data.fill(255);
    return new Uint8Array(PNG.sync.write(png));
  };
  private listener: SurfaceListener | null = null;

  constructor(metrics: Partial<SurfaceMetrics> = {}) {
    this.metrics = {
      size: metrics.size ?? { width: 375, height: 812 },
      padding: metrics.padding ?? { top: 44, right: 0, bottom: 34, left: 0 },
      devicePixelRatio: metrics.devicePixelRatio ?? 3,
    };
  }

  // Surface

  render(frame: ViewFrame): void {
    // Trees cross to the device page as JSON: recording copies keeps the test honest about it.
    this.frames.push(JSON.parse(JSON.stringify(frame)) as ViewFrame);
    this.trees.push(applyViewFrame(this.lastTree, frame));
  }
  setListener(listener: SurfaceListener | null): void {
    this.listener = listener;
  }
  async capture(nodeId: string, pixelRatio: number): Promise<Uint8Array> {
    this.captures.push({ nodeId, pixelRatio });
    return this.captureAnswer(nodeId, pixelRatio);
  }
  setPreferredOrientations(orientations: DeviceOrientation[]): void {
    this.orientations.push([...orientations]);
  }
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyles.push({ ...style });
  }

  // Reading what was rendered

  get lastTree(): ViewNode | null {
    return this.trees[this.trees.length - 1] ?? null;
  }
  get overlayStyle(): SystemUiOverlayStyle | null {
    return this.overlayStyles[this.overlayStyles.length - 1] ?? null;
  }
  /** Every text on the last tree, in document order. */
  texts(): string[] {
    return collectViewNodes(this.lastTree, (n) => n.kind === 'text').map((n) =>
      typeof n.props.text === 'string' ? n.props.text : '',
    );
  }
  findAll(test: (node: ViewNode) => boolean): ViewNode[] {
    return collectViewNodes(this.lastTree, test);
  }
  find(test: (node: ViewNode) => boolean): ViewNode | null {
    return this.findAll(test)[0] ?? null;
  }
  findById(id: string): ViewNode | null {
    return findViewNode(this.lastTree, id);
  }
  /** The nearest tappable node (button, gesture box, barrier) that holds the given text. */
  findTappableWithText(text: string): ViewNode | null {
    const tappable = this.findAll(
      (n) => Array.isArray(n.props.events) && n.props.events.includes('tap'),
    );
    const hasText = (n: ViewNode): boolean =>
      collectViewNodes(n, (c) => c.kind === 'text' && c.props.text === text).length > 0;
    // The innermost match: a barrier holds every text of its dialog.
    return tappable.filter(hasText).pop() ?? null;
  }

  // Playing the screen

  setMetrics(metrics: Partial<SurfaceMetrics>): void {
    this.metrics = { ...this.metrics, ...metrics };
    this.listener?.onMetricsChanged(this.metrics);
  }
  reportRect(id: string, rect: Rect): void {
    this.listener?.onRect(id, rect);
  }
  tap(id: string): void {
    this.listener?.onTap(id);
  }
  /** Taps the button holding `text`; throws when there is none (a test mistake). */
  tapText(text: string): void {
    const node = this.findTappableWithText(text);
    if (!node || node.id === null) throw new Error(`TestSurface: nothing tappable shows "${text}"`);
    this.tap(node.id);
  }
  enterText(id: string, text: string): void {
    this.listener?.onTextChanged(id, text);
  }
  reportImageProgress(id: string, event: ImageChunkEvent): void {
    this.listener?.onImageProgress(id, event);
  }
  reportImageFrame(id: string, frameNumber: number): void {
    this.listener?.onImageFrame(id, frameNumber);
  }
  reportImageError(id: string, message: string): void {
    this.listener?.onImageError(id, message);
  }
  get attached(): boolean {
    return this.listener !== null;
  }
}

/** Lets queued frames (microtasks) and promise callbacks run. */
export async function settleFrames(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
