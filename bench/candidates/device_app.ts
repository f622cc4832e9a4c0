// The whole app on the desktop device (headless Chromium) for the benchmarks that need the real
// device: the start-up times of the built-in package, and page calls through the real bridge.
//   device_app.ts startup           -> {"result": {"urlChangedMs", "firstLoadMs"}}
//   device_app.ts calls SECONDS N   -> {"result": {"echo": [calls/s...], "bridge": [calls/s...]}}
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { bootApp, type RunningApp } from '../../host/app_runner.js';
import { MethodChannel } from '../../src/platform/channels/index.js';
import { setLogSink } from '../../src/platform/log.js';

const [, , mode = 'startup', secondsText = '1', roundsText = '3'] = process.argv;

// The webview's reports to the app cross this one method; the first "onUrlChanged" and the first
// "finishLoad" state are the moments the start-up figures are about. performance.now() counts
// from the start of this process.
let urlChangedAt: number | null = null;
let firstLoadAt: number | null = null;
let loaded: () => void = () => undefined;
const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
// eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its receiver
const invoke = MethodChannel.prototype.invokeMethod;
MethodChannel.prototype.invokeMethod = function (
  this: MethodChannel,
  method: string,
  args?: unknown,
) {
  if (this.name === 'mavelo/webview') {
    const now = performance.now();
    if (method === 'onUrlChanged') urlChangedAt ??= now;
    if (
      method === 'onState' &&
      urlChangedAt !== null &&
      firstLoadAt === null &&
      (args as { type?: unknown } | null)?.type === 'finishLoad'
    ) {
      firstLoadAt = now;
      loaded();
    }
  }
  return invoke.call(this, method, args) as never;
};

function answer(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Sequential calls for `seconds` inside the site frame; every answer is checked there. */
async function callsPerSecond(frame: Frame, kind: 'echo' | 'bridge', seconds: number) {
  return frame.evaluate(
    async ([kind, ms]) => {
      const w = window as unknown as {
        MaveloBridge: { callHandler(name: string, args: unknown[]): Promise<unknown> };
        __benchEcho: (name: string, argsJson: string) => Promise<string>;
      };
      const args = [{ action: 'getOS' }];
      const call =
        kind === 'bridge'
          ? () => w.MaveloBridge.callHandler('shell', args)
          : async () => JSON.parse(await w.__benchEcho('shell', JSON.stringify(args))) as unknown;
      let count = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < ms) {
        const reply = (await call()) as { error?: unknown; os?: unknown } | null;
        if (reply === null || reply.error !== 0 || reply.os !== 'android')
          throw new Error(`${kind}: wrong answer ${JSON.stringify(reply)}`);
        count++;
      }
      return count / ((performance.now() - t0) / 1000);
    },
    [kind, seconds * 1000] as const,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'mavelo-bench-device-'));
let app: RunningApp | null = null;
let code = 0;
setLogSink(() => undefined);
try {
  app = await bootApp({ headless: true, dataDir, input: null, sdk: 'approve' });
  await within(firstLoad, 60_000, 'the first finished load of the site');
  if (mode === 'startup') {
    answer({ result: { urlChangedMs: urlChangedAt, firstLoadMs: firstLoadAt! - urlChangedAt! } });
  } else {
    const frame = app.device.webview.currentFrame;
    if (frame === null) throw new Error('no webview frame after the first load');
    // The baseline answers on the same browser link (a page binding, as the bridge's own) with
    // the same reply the shell gives, and nothing in between.
    const reply = JSON.stringify({ error: 0, os: 'android' });
    await app.device.page.page.exposeBinding(
      '__benchEcho',
      (_source, name: unknown, args: unknown) =>
        typeof name === 'string' && typeof args === 'string' ? reply : 'null',
    );
    await callsPerSecond(frame, 'echo', 0.5); // warm-up
    await callsPerSecond(frame, 'bridge', 0.5);
    const echo: number[] = [];
    const bridge: number[] = [];
    for (let round = 0; round < Number(roundsText); round++) {
      echo.push(await callsPerSecond(frame, 'echo', Number(secondsText)));
      bridge.push(await callsPerSecond(frame, 'bridge', Number(secondsText)));
    }
    answer({ result: { echo, bridge } });
  }
} catch (error) {
  answer({ error: error instanceof Error ? error.message : String(error) });
  code = 1;
} finally {
  await app?.stop(0).catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
