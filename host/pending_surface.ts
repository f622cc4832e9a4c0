// The screen before the device page exists. The app mounts while the browser is still starting:
// its frames, listener and system UI requests are kept here, handed to the device's surface once
// it is attached, and from then on everything goes straight through.
import type {
  DeviceOrientation,
  Surface,
  SurfaceListener,
  SurfaceMetrics,
  SystemUiOverlayStyle,
} from '../src/platform/toolkit/surface.js';
import {
  applyViewFrame,
  type ViewFrame,
  type ViewNode,
} from '../src/platform/toolkit/view_tree.js';
import type { DeviceProfile } from './device_profiles.js';

export function profileMetrics(profile: DeviceProfile): SurfaceMetrics {
  return {
    size: { width: profile.width, height: profile.height },
    padding: { top: profile.insets.top, right: 0, bottom: profile.insets.bottom, left: 0 },
    devicePixelRatio: profile.pixelRatio,
  };
}

export class PendingSurface implements Surface {
  readonly metrics: SurfaceMetrics;
  private target: Surface | null = null;
  private listener: SurfaceListener | null = null;
  private tree: ViewNode | null = null;
  private orientations: DeviceOrientation[] | null = null;
  private overlayStyle: SystemUiOverlayStyle | null = null;
  private attached: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.attached = resolve));

  constructor(profile: DeviceProfile) {
    this.metrics = profileMetrics(profile);
  }

  /** From now on everything goes to `target`, starting with what was asked for so far. */
  attach(target: Surface): void {
    if (this.target !== null) throw new Error('PendingSurface: attached twice');
    this.target = target;
    target.setListener(this.listener);
    if (this.orientations !== null) target.setPreferredOrientations(this.orientations);
    if (this.overlayStyle !== null) target.setSystemUIOverlayStyle(this.overlayStyle);
    if (this.tree !== null) target.render({ tree: this.tree });
    this.tree = null;
    this.attached();
  }

  render(frame: ViewFrame): void {
    // Until the device exists the frames are applied here, and the device's surface is handed
    // the newest whole tree when it comes.
    if (this.target !== null) this.target.render(frame);
    else this.tree = applyViewFrame(this.tree, frame);
  }

  setListener(listener: SurfaceListener | null): void {
    this.listener = listener;
    this.target?.setListener(listener);
  }

  async capture(nodeId: string, pixelRatio: number): Promise<Uint8Array> {
    await this.ready;
    return this.target!.capture(nodeId, pixelRatio);
  }

  setPreferredOrientations(orientations: DeviceOrientation[]): void {
    this.orientations = [...orientations];
    this.target?.setPreferredOrientations(orientations);
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = { ...style };
    this.target?.setSystemUIOverlayStyle(style);
  }
}
