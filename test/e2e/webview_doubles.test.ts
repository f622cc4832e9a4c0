// The native webview reports its load progress as a double, 1.0 included, as a phone's does: the
// app's channel reads it as a double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelNames, Double, StandardMessageCodec } from '../../src/platform/channels/index.js';
import { until } from '../support/device_host.js';
import { openWebviewBed, type WebviewBed } from '../support/webview_bed.js';

const codec = StandardMessageCodec.instance;
let bed: WebviewBed | undefined;
const raw: Uint8Array[] = [];

beforeAll(async () => {
  bed = await openWebviewBed(() => ({ '/index.html': '<p>site</p>' }));
  // The raw bytes of every message the host sends the app, answered as the app would.
  bed.app.messenger.setMessageHandler(ChannelNames.webview, (message) => {
    raw.push(message!);
    return Promise.resolve(codec.encodeMessage([0, null]));
  });
});
afterAll(async () => {
  await bed?.close();
});

describe('load progress from the native webview', () => {
  it('crosses as doubles, the whole 1.0 of a finished load included', async () => {
    await bed!.app.invokeMethod('launch', { url: `${bed!.site.origin}/index.html` });
    const progress = () =>
      raw.filter((m) => (codec.decodeMessage(m) as [string])[0] === 'onProgressChanged');
    await until(() =>
      expect(progress().map((m) => codec.decodeMessage(m))).toContainEqual([
        'onProgressChanged',
        { progress: 1 },
      ]),
    );
    expect(progress()).toContainEqual(
      codec.encodeMessage(['onProgressChanged', { progress: new Double(1) }]),
    );
    expect(progress()).not.toContainEqual(
      codec.encodeMessage(['onProgressChanged', { progress: 1 }]),
    );
  });
});
