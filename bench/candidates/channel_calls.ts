// Page calls in process: "shell" "getOS" answered by a ShellHandler behind a minimal
// JsCallHandler, either called directly or through the webview channel (the fake native webview
// sends "onCallJsHandler", both ways encoded by the codec, and reads the JSON reply).
//   channel_calls.ts direct|channel COUNT -> {"result": {"perCallUs": N}}
import { installNodePlatform } from '../../host/node_platform.js';
import type { JsCallHandler } from '../../src/base/jscall_handler.js';
import { ShellHandler } from '../../src/handler/shell_handler.js';
import { setLogSink } from '../../src/platform/log.js';
import { FakeWebviewNative } from '../../src/platform/testing/native/index.js';
import { UtilsPlugin } from '../../src/plugins/utils.js';
import { WebviewPlugin } from '../../src/plugins/webview.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [, , mode = 'direct', countText = '20000'] = process.argv;
const count = Number(countText);
const dataDir = mkdtempSync(join(tmpdir(), 'mavelo-bench-calls-'));
setLogSink(() => undefined);
const { native } = await installNodePlatform({ dataDir });
const shell = new ShellHandler(UtilsPlugin.instance(), () => Promise.resolve(null));
const handler: JsCallHandler = {
  processCall: (name, args) =>
    name === 'shell' ? shell.process(args, { context: null }) : Promise.resolve(null),
};
const webview = new FakeWebviewNative(native);
WebviewPlugin.instance().setJsCallHandler(handler);

const expected = JSON.stringify({ error: 0, os: 'android' });
const args = [{ action: 'getOS' }];
// Both candidates end with the reply's JSON text, the form the page receives.
const call =
  mode === 'channel'
    ? () => webview.callJsHandler('shell', args)
    : async () => JSON.stringify(await handler.processCall('shell', args));

async function measure(n: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const reply = await call();
    if (reply !== expected) throw new Error(`${mode}: wrong answer ${reply}`);
  }
  return ((performance.now() - t0) * 1000) / n;
}

await measure(Math.min(count, 5000)); // warm-up
const perCallUs = await measure(count);
rmSync(dataDir, { recursive: true, force: true });
process.stdout.write(JSON.stringify({ result: { perCallUs } }) + '\n');
process.exit(0);
