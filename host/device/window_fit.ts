// The headed device window on the user's screen: the whole device (toolbar, screen, navigation
// bar) shown at once, scaled down where the screen is too small for it at one CSS pixel per
// logical pixel, never scaled up.
// Pure, and free of the host's modules: the device page's script scales itself with it too.

export interface Size {
  width: number;
  height: number;
}

/** What `window.screen` and the window's frame tell the device page, in CSS pixels. */
export interface ScreenMetrics {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  /** The window's own frame around the page (title bar, borders): outer less inner size. */
  frameWidth: number;
  frameHeight: number;
  /** Where the window is now. */
  left: number;
  top: number;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The largest scale at most 1 at which `content` fits into `available`. A screen too small for
 * any sensible picture still gets a quarter-size device rather than none.
 */
export function fitScale(content: Size, available: Size): number {
  const scale = Math.min(1, available.width / content.width, available.height / content.height);
  return Number.isFinite(scale) ? Math.max(0.25, scale) : 1;
}

/**
 * Where the window goes and how large it is, frame included, for the device scaled to fit the
 * screen's free area: as wide and high as the scaled device (rounded up, so that nothing is cut),
 * moved no more than it takes to be wholly on that area.
 */
export function windowBoundsFor(content: Size, screen: ScreenMetrics): WindowBounds {
  const scale = fitScale(content, {
    width: screen.availWidth - screen.frameWidth,
    height: screen.availHeight - screen.frameHeight,
  });
  const width = Math.ceil(content.width * scale) + screen.frameWidth;
  const height = Math.ceil(content.height * scale) + screen.frameHeight;
  const within = (at: number, size: number, start: number, length: number): number =>
    Math.max(start, Math.min(at, start + length - size));
  return {
    left: within(screen.left, width, screen.availLeft, screen.availWidth),
    top: within(screen.top, height, screen.availTop, screen.availHeight),
    width,
    height,
  };
}
