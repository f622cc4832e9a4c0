/*
 * Checks the surface that the app draws on until the real screen is ready. Before attach,
 * PendingSurface takes its metrics from the device profile and keeps the frame, listener,
 * orientations, overlay style and captures it is given. Attach hands these to the screen, and
 * later calls go straight to it. TestSurface plays the screen and records what arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { deviceProfiles } from '../../host/device_profiles.js';
import { PendingSurface } from '../../host/pending_surface.js';
import { TestSurface } from '../../src/platform/testing/index.js';
import type { SurfaceListener, SystemUiOverlayStyle } from '../../src/platform/toolkit/surface.js';
import { viewNode } from '../../src/platform/toolkit/view_tree.js';

const style: SystemUiOverlayStyle = {
  statusBarColor: '#ff0000',
  statusBarIconBrightness: 'light',
  statusBarBrightness: null,
  systemNavigationBarColor: null,
  systemNavigationBarDividerColor: null,
  systemNavigationBarIconBrightness: null,
};

/**
 * Just onRect does something: it records the ids. The returned rects is the very array the
 * callback fills, so a test can read it after the event.
 */
function listener(): SurfaceListener & { rects: string[] } {
  const rects: string[] = [];
  return {
    rects,
    onRect: (id) => rects.push(id),
    onTap: () => undefined,
    onTextChanged: () => undefined,
    onImageProgress: () => undefined,
    onImageFrame: () => undefined,
    onImageError: () => undefined,
    onMetricsChanged: () => undefined,
  };
}

describe('PendingSurface', () => {
  it('has the profile metrics before the screen exists', () => {
    // The profile gives insets for top and bottom, 44 and 34; the sides are filled in as 0.
    expect(new PendingSurface(deviceProfiles.ios).metrics).toEqual({
      size: { width: 375, height: 812 },
      padding: { top: 44, right: 0, bottom: 34, left: 0 },
      devicePixelRatio: 3,
    });
  });

  it('hands the newest frame, the listener and the system UI requests over on attach', () => {
    const pending = new PendingSurface(deviceProfiles.android);
    const events = listener();
    pending.setListener(events);
    const first = viewNode('column', { id: 'first', children: [viewNode('text', { id: 'a' })] });
    // The whole tree has to come first, since the patch after it replaces node a, a child found in
    // this tree by its id.
    pending.render({ tree: first });
    // a frame of changes only, applied to the tree kept while no screen exists
    pending.render({
      patches: [{ id: 'a', node: viewNode('text', { id: 'a', props: { text: 'b' } }) }],
    });
    pending.setPreferredOrientations(['portraitUp']);
    pending.setSystemUIOverlayStyle(style);
    const screen = new TestSurface();
    pending.attach(screen);
    // Frames drawn before the screen existed collapse into the newest whole tree.
    expect(screen.trees.map((t) => t.id)).toEqual(['first']);
    // The patched text is already merged in, so the screen never has to apply a change to a tree
    // it was not given.
    expect(screen.trees[0]!.children[0]!.props).toEqual({ text: 'b' });
    expect(screen.orientations).toEqual([['portraitUp']]);
    expect(screen.overlayStyles).toEqual([style]);
    // An event raised by the screen must reach the listener that was set before the screen
    // existed.
    screen.reportRect('webview', { left: 0, top: 0, width: 1, height: 1 });
    expect(events.rects).toEqual(['webview']);
  });

  it('goes straight through once attached, and refuses a second screen', () => {
    const pending = new PendingSurface(deviceProfiles.android);
    const screen = new TestSurface();
    pending.attach(screen);
    // Nothing was rendered before attach, so no empty frame may be sent.
    expect(screen.trees).toEqual([]);
    pending.render({ tree: viewNode('text', { id: 'later' }) });
    pending.setSystemUIOverlayStyle(style);
    const events = listener();
    // Here the listener comes after attach, so it must be passed on to the screen directly.
    pending.setListener(events);
    screen.reportRect('r', { left: 0, top: 0, width: 1, height: 1 });
    expect(screen.trees.map((t) => t.id)).toEqual(['later']);
    expect(screen.overlayStyles).toEqual([style]);
    expect(events.rects).toEqual(['r']);
    expect(() => pending.attach(new TestSurface())).toThrow(/attached twice/);
  });

  it('answers a capture asked before the screen exists once it is attached', async () => {
    const pending = new PendingSurface(deviceProfiles.android);
    const screen = new TestSurface();
    const answered = vi.fn();
    const capture = pending.capture('poster', 2).then(answered);
    // This turn of the event loop lets settled promises run their callbacks, so a capture answered
    // too early would show on the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).not.toHaveBeenCalled();
    pending.attach(screen);
    await capture;
    expect(screen.captures).toEqual([{ nodeId: 'poster', pixelRatio: 2 }]);
    expect(answered.mock.calls[0]![0]).toBeInstanceOf(Uint8Array);
  });
});
