// The screen as the toolkit sees it. The device host implements it over Chromium; tests use
// TestSurface (src/platform/testing/test_surface.ts). Events flow back through the listener the
// mounted tree sets.
import type { ViewFrame } from './view_tree.js';

export interface Size {
  width: number;
  height: number;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SurfaceMetrics {
  /** Logical size of the screen. */
  size: Size;
  /** System insets (status bar on top, home indicator or navigation bar below). */
  padding: Insets;
  devicePixelRatio: number;
}

export interface ImageChunkEvent {
  cumulativeBytesLoaded: number;
  /** Null when the source did not say how large the picture is (a cache, a chunked reply). */
  expectedTotalBytes: number | null;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type Brightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  statusBarColor: string | null;
  statusBarIconBrightness: Brightness | null;
  /** iOS names the status bar by its background brightness. */
  statusBarBrightness: Brightness | null;
  systemNavigationBarColor: string | null;
  systemNavigationBarDividerColor: string | null;
  systemNavigationBarIconBrightness: Brightness | null;
}

/**
 * Events from the screen, each naming the node (`ViewNode.id`). A tap goes to the innermost node
 * whose "events" include "tap"; "rect" nodes report their painted rectangle after every layout;
 * "image" nodes report progress, frames (0 for the first) and errors; "text" nodes their edits.
 */
export interface SurfaceListener {
  onRect(id: string, rect: Rect): void;
  onTap(id: string): void;
  onTextChanged(id: string, text: string): void;
  onImageProgress(id: string, event: ImageChunkEvent): void;
  onImageFrame(id: string, frameNumber: number): void;
  onImageError(id: string, message: string): void;
  onMetricsChanged(metrics: SurfaceMetrics): void;
}

export interface Surface {
  readonly metrics: SurfaceMetrics;
  /**
   * One frame: the whole tree, or only the nodes that changed since the frame before (see
   * `ViewFrame`). The surface keeps its own copy of the tree (`applyViewFrame`) and paints it as
   * it likes.
   */
  render(frame: ViewFrame): void;
  setListener(listener: SurfaceListener | null): void;
  /** PNG bytes of the node's painted area at the given pixel ratio; rejects when not painted. */
  capture(nodeId: string, pixelRatio: number): Promise<Uint8Array>;
  setPreferredOrientations(orientations: DeviceOrientation[]): void;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
}
