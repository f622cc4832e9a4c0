// The headed device window on a screen: the scale that fits the whole device, and the window's
// bounds, for every profile on a 1366 x 768 laptop screen and on the edges that matter.
import { describe, expect, it } from 'vitest';
import { deviceConfigFor, deviceContentSize } from '../../../host/device/config.js';
import { fitScale, windowBoundsFor, type ScreenMetrics } from '../../../host/device/window_fit.js';
import { deviceProfiles } from '../../../host/device_profiles.js';

/**
 * The frame takes 30 of the 768 pixels in height, which leaves 738 for the device. left and top
 * are where the window stands before it is moved.
 */
const laptop: ScreenMetrics = {
  availLeft: 0,
  availTop: 0,
  availWidth: 1366,
  availHeight: 768,
  frameWidth: 0,
  frameHeight: 30,
  left: 10,
  top: 10,
};

describe('fitScale', () => {
  // The scale is the smallest of the width ratio, the height ratio and 1, but not below 0.25. By
  // height: 1366 / 375 is about 3.64 and 738 / 852 about 0.87, so the height decides. For the 10 x
  // 10 area the ratio would be about 0.014, and the lower limit takes over.
  it.each([
    ['fits as it is', { width: 360, height: 728 }, { width: 1366, height: 768 }, 1],
    ['never above 1', { width: 100, height: 100 }, { width: 1000, height: 1000 }, 1],
    ['by height', { width: 375, height: 852 }, { width: 1366, height: 738 }, 738 / 852],
    ['by width', { width: 400, height: 100 }, { width: 200, height: 1000 }, 0.5],
    ['at least a quarter', { width: 360, height: 728 }, { width: 10, height: 10 }, 0.25],
    ['an empty device', { width: 0, height: 0 }, { width: 100, height: 100 }, 1],
  ])('%s', (_name, content, available, expected) => {
    expect(fitScale(content, available)).toBeCloseTo(expected, 10);
  });
});

describe('the headed window for each profile on a 768-pixel-high screen', () => {
  // The first 40 in each height is the toolbar and the next number the device's screen; android
  // has 48 more below it.
  it.each([
    ['android', { width: 360, height: 40 + 640 + 48 }],
    ['ios', { width: 375, height: 40 + 812 }],
    ['desktop', { width: 360, height: 40 + 640 }],
  ] as const)('%s: the whole device, toolbar to the bottom bar, is on the screen', (name, size) => {
    const content = deviceContentSize(deviceConfigFor(deviceProfiles[name], { toolbar: true }));
    expect(content).toEqual(size);
    const bounds = windowBoundsFor(content, laptop);
    const scale = fitScale(content, { width: 1366, height: 768 - laptop.frameHeight });
    // For ios the scale is 738 / 852, so the window is 325 wide and 738 + 30 = 768 high, and its
    // top moves from 10 up to 0. Android's 728 fits without scaling: 758 with the frame, which
    // just lets the top stay at 10.
    expect(bounds).toEqual({
      left: 10,
      top: Math.min(10, 768 - bounds.height),
      width: Math.ceil(size.width * scale),
      height: Math.ceil(size.height * scale) + laptop.frameHeight,
    });
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(768);
    // What the page draws in that window at the page's own scale still fits the window.
    const drawn = fitScale(content, { width: bounds.width, height: bounds.height - 30 });
    expect(Math.ceil(size.height * drawn)).toBeLessThanOrEqual(bounds.height - 30);
    // The window's size was rounded up, so the scale worked out again from it can only be the same
    // or slightly larger.
    expect(drawn).toBeGreaterThanOrEqual(scale);
  });

  it('a headless page keeps its size: the device page is its viewport', () => {
    const content = deviceContentSize(deviceConfigFor(deviceProfiles.android, { toolbar: false }));
    // 640 + 48: the toolbar's 40 is gone.
    expect(content).toEqual({ width: 360, height: 688 });
    expect(fitScale(content, content)).toBe(1);
  });
});

describe('windowBoundsFor', () => {
  const content = { width: 375, height: 852 };
  // With no frame the device is scaled by 768 / 852 and fills the full height, 339 wide. A top of
  // 500 therefore has to become 0, and a left of 1300 becomes 1366 - 339 = 1027. On the second
  // screen the free area runs from 1366 to 2732, so a left of 1400 needs no change.
  it.each([
    ['a window below the free area moves up', { top: 500 }, { top: 0 }],
    [
      'a panel above the free area keeps it below',
      { availTop: 27, availHeight: 741, top: 0 },
      { top: 27 },
    ],
    [
      'a window past the right edge moves left',
      { left: 1300 },
      { left: 1366 - Math.ceil((375 * 768) / 852) },
    ],
    [
      'a window left of a second screen stays there',
      { availLeft: 1366, left: 1400 },
      { left: 1400 },
    ],
  ])('%s', (_name, screen, expected) => {
    expect(windowBoundsFor(content, { ...laptop, frameHeight: 0, ...screen })).toMatchObject(
      expected,
    );
  });

  it('a frame around the page takes from the space the device gets', () => {
    const framed = windowBoundsFor(content, { ...laptop, frameWidth: 2, frameHeight: 37 });
    const bare = windowBoundsFor(content, { ...laptop, frameHeight: 0 });
    expect(framed.height).toBeLessThanOrEqual(768);
    // The frame is taken off again to compare the page areas alone: 768 - 37 = 731 high against
    // 768, and 322 wide against 339.
    expect(framed.height - 37).toBeLessThan(bare.height);
    expect(framed.width - 2).toBeLessThan(bare.width);
  });
});
