// The toolkit's public surface: everything the app's screens, dialogs and poster build with.
//
// Mounting: `runApp(widget, surface?)` builds the tree, hands the surface the whole first view
// tree before it returns, and gives a `ToolkitRoot` (`flush()`, `unmount()`, `lastTree`). Without
// a surface it takes `getPlatform().surface`. Later frames run in a microtask after the
// `setState` calls of one synchronous run, render only the rebuilt elements and hand the surface
// only the nodes that changed (`ViewFrame`; `applyViewFrame` keeps a surface's own copy). A surface reports back through the `SurfaceListener` the root sets: every
// event names a node id (`data-tk-id` in the HTML), and an id whose element is gone is ignored.
// `renderViewTreeHtml(tree, { assetUrl, networkUrl })` plus `toolkitCss` paint a tree in a page.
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
