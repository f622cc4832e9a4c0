// The toolkit's public surface: everything the app's screens, dialogs and poster build with.
export * from './view_tree.js';
export * from './surface.js';
export * from './framework.js';
export * from './binding.js';
export * from './painting.js';
export * from './basic.js';
export * from './navigator.js';
export * from './material.js';
export * from './image.js';
export * from './capture.js';
export * from './rect_reporter.js';
export * from './qr_code.js';
export * from './system_chrome.js';
export * from './html.js';
