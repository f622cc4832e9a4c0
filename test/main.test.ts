/*
 * Checks the order in which main starts things: first the worker, then the start-up calls, then
 * the first frame, which must not wait for those calls. The static methods of Confluence are
 * replaced to record that order or to fail, while the drawing goes to a test surface whose trees
 * show what was mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Confluence } from '../src/confluence/index.js';
import { main } from '../src/main.js';
import { TestSurface } from '../src/platform/testing/index.js';
import type { ToolkitRoot } from '../src/platform/toolkit/index.js';
import { installTestPlatform } from './support/platform.js';

// The coordinator's own start (site server, push, timers) is not what is checked here.
let surface: TestSurface;
let root: ToolkitRoot | null = null;
let init: MockInstance;

beforeEach(() => {
  const tp = installTestPlatform();
  surface = new TestSurface();
  tp.platform.surface = surface;
  // An empty init keeps the site server, push and timers out, while the spy still counts that it
  // was called.
  init = vi.spyOn(Confluence.prototype, 'init').mockImplementation(() => undefined);
});

afterEach(() => {
  // Stays null when main rejects, so there may be nothing to unmount.
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
  // Static fields outlive a test, and restoring the mocks does not reset them.
  Confluence._initHomePageData = null;
  Confluence._initBoostrapData = null;
});

describe('main', () => {
  it('mounts the root while the start-up calls are still unanswered', async () => {
    const order: string[] = [];
    vi.spyOn(Confluence, 'initAsyncTask').mockImplementation(() => {
      order.push('worker');
      return Promise.resolve(null);
    });
    vi.spyOn(Confluence, 'initHomePageData').mockImplementation(() => {
      order.push('start-up calls');
      // Calls that never answer must not hold the first frame back.
      Confluence._initHomePageData = new Promise(() => undefined);
      Confluence._initBoostrapData = new Promise(() => undefined);
      return new Promise(() => undefined);
    });
    root = await main();
    expect(order).toEqual(['worker', 'start-up calls']);
    // The home screen's plain white surface, shown until the site URL arrives.
    expect(JSON.stringify(surface.trees[0])).toContain('#ffffff');
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('shows nothing and queues no start-up call when the worker does not start', async () => {
    vi.spyOn(Confluence, 'initAsyncTask').mockRejectedValue(new Error('no worker'));
    const startup = vi.spyOn(Confluence, 'initHomePageData');
    // The rejection has to reach the caller; the checks below show that nothing ran after it.
    await expect(main()).rejects.toThrow('no worker');
    expect(startup).not.toHaveBeenCalled();
    expect(surface.trees).toEqual([]);
  });
});
