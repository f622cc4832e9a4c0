// The device page's document: the phone's layers, in paint order, and their styles.
import type { DeviceConfig } from './client/types.js';

/**
 * Height in CSS pixels, used twice: the stylesheet below gives the toolbar this height, and
 * `deviceContentSize` adds it to the page size when the config has a toolbar. Both must use this
 * one constant, or the viewport or window no longer matches the drawn device. A screen 800 high
 * with a 48 navigation bar and a toolbar makes 888.
 */
export const toolbarHeight = 40;

function escapeScriptJson(value: unknown): string {
  // JSON inside a <script> must not be able to close the element.
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Builds the whole document as one string, which `DevicePage.open` makes once and serves again on
 * a reload. The config goes in twice: as numbers in the styles, and as `window.__deviceConfig`,
 * set in the head so that it exists before `/device.js` runs at the end of the body, when the
 * layers are in place too. Toolbar, navigation bar and home indicator are left out when the config
 * has no use for them, so code looking them up must expect null.
 */
export function deviceHtml(config: DeviceConfig): string {
  // The app's screen alone, without the navigation bar. With 800 and a bar of 48, `#phone` is 848
  // high, `#screen` clips at 800 and `#navbar` fills 800 to 848.
  const screenHeight = config.height;
  // The ids are a contract: `screenshot` measures `#phone` and `captureRect` measures `#screen`.
  // `#frames` lets pointer events through to `#surface`, while each `.webframe` takes its own.
  // Under `capturing`, the layers above `#surface` are hidden by visibility, which keeps their
  // layout.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Mavelo device</title>
<link rel="stylesheet" href="/fonts/400.css">
<link rel="stylesheet" href="/fonts/700.css">
<style>
  html, body { margin: 0; padding: 0; background: #202124; overflow: hidden; }
  body { font-family: 'Noto Sans SC', sans-serif; }
  /* A headed window smaller than the device scales all of it (fitToWindow); layout stays logical. */
  #device { width: ${config.width}px; transform-origin: 0 0; }
  #toolbar { height: ${toolbarHeight}px; width: ${config.width}px; display: flex; gap: 4px; align-items: center;
    padding: 0 4px; box-sizing: border-box; background: #303134; }
  #toolbar button { font: 12px 'Noto Sans SC', sans-serif; color: #e8eaed; background: #3c4043; border: 0;
    border-radius: 4px; padding: 4px 8px; cursor: pointer; display: inline-flex; align-items: center; gap: 5px; }
  #toolbar button svg { display: block; flex: none; }
  #phone { position: relative; width: ${config.width}px; height: ${screenHeight + config.navBarHeight}px; overflow: hidden; background: #000; }
  #screen { position: absolute; left: 0; top: 0; width: ${config.width}px; height: ${screenHeight}px; overflow: hidden; background: #fff; }
  #surface { position: absolute; inset: 0; overflow: hidden; }
  #frames { position: absolute; inset: 0; pointer-events: none; }
  .webframe { position: absolute; border: 0; margin: 0; padding: 0; background: #fff; pointer-events: auto; }
  #statusbar { position: absolute; left: 0; top: 0; right: 0; display: flex; align-items: center; gap: 6px;
    padding: 0 10px; box-sizing: border-box; font-size: 12px; font-weight: 700; pointer-events: none; z-index: 10;
    overflow: hidden; }
  #statusbar .spacer { flex: 1; }
  #statusbar .signal { font-size: 8px; letter-spacing: 1px; }
  #statusbar svg { display: block; }
  #navbar { position: absolute; left: 0; right: 0; top: ${screenHeight}px; height: ${config.navBarHeight}px;
    display: flex; justify-content: space-around; align-items: center; }
  #navbar button { background: none; border: 0; color: inherit; font-size: 16px; width: 64px; height: 100%; cursor: pointer; }
  #homeindicator { position: absolute; left: 50%; bottom: 8px; width: 134px; height: 5px; margin-left: -67px;
    border-radius: 3px; background: #000; pointer-events: none; z-index: 10; }
  #sheets { position: absolute; inset: 0; pointer-events: none; z-index: 20; }
  .sheet-backdrop { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.4); display: flex; align-items: flex-end; pointer-events: auto; }
  .sheet { width: 100%; background: #fff; border-radius: 12px 12px 0 0; padding: 16px; box-sizing: border-box;
    font-size: 14px; color: #202124; }
  .sheet-title { font-weight: 700; font-size: 16px; margin-bottom: 8px; }
  .sheet-line { margin: 4px 0; word-break: break-all; }
  .sheet-pictures { display: flex; gap: 6px; margin: 8px 0; overflow-x: auto; }
  .sheet-pictures img { width: 64px; height: 64px; object-fit: cover; border-radius: 4px; background: #eee; }
  .sheet-progress { height: 6px; background: #e0e0e0; border-radius: 3px; overflow: hidden; margin: 8px 0; }
  .sheet-progress-fill { height: 100%; width: 0; background: #1a73e8; }
  .sheet-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
  .sheet-button { font: 14px 'Noto Sans SC', sans-serif; border: 0; border-radius: 16px; padding: 6px 14px;
    background: #1a73e8; color: #fff; cursor: pointer; }
  #banners { position: absolute; left: 8px; right: 8px; top: ${config.topInset + 4}px; z-index: 30; display: flex;
    flex-direction: column; gap: 6px; pointer-events: none; }
  .banner { background: rgba(255, 255, 255, 0.97); border-radius: 10px; padding: 8px 12px; font-size: 13px;
    box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3); pointer-events: auto; cursor: pointer; }
  .banner-title { font-weight: 700; }
  /* What the app leaves unpainted stays transparent in a capture. */
  html.capturing, .capturing body, .capturing #phone, .capturing #screen { background: transparent; }
  .capturing #frames, .capturing #statusbar, .capturing #homeindicator, .capturing #sheets, .capturing #banners { visibility: hidden; }
</style>
<script>window.__deviceConfig = ${escapeScriptJson(config)};</script>
</head>
<body>
<div id="device">
${config.toolbar ? '<div id="toolbar"></div>' : ''}
<div id="phone" data-os="${config.os}">
  <div id="screen">
    <div id="surface"></div>
    <div id="frames"></div>
    <div id="statusbar"></div>
    ${config.os === 'ios' && config.bottomInset > 0 ? '<div id="homeindicator"></div>' : ''}
    <div id="sheets"></div>
    <div id="banners"></div>
  </div>
  ${config.navBarHeight > 0 ? '<div id="navbar"></div>' : ''}
</div>
</div>
<script src="/device.js"></script>
</body>
</html>
`;
}
