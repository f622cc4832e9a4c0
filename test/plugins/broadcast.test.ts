/*
 * Pins down when and to whom BroadcastStream delivers. Each test queues events with add and awaits
 * flush, since listeners run later, before it checks what arrived.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../src/platform/log.js';
import { BroadcastStream } from '../../src/plugins/broadcast.js';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastStream', () => {
  it('delivers later, to the listeners present when the event was added', async () => {
    const stream = new BroadcastStream<number>('test');
    const early: number[] = [];
    const late: number[] = [];
    stream.subscribe((v) => void early.push(v));
    stream.add(1);
    expect(early).toEqual([]);
    stream.subscribe((v) => void late.push(v));
    stream.add(2);
    await flush();
    // 1 was added when only the first listener was there, 2 when both were.
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops a cancelled listener even for events already added', async () => {
    const stream = new BroadcastStream<number>('test');
    const seen: number[] = [];
    const sub = stream.subscribe((v) => void seen.push(v));
    stream.add(1);
    // Event 1 is already queued, so the cancellation must be looked at on delivery, not just on
    // add. Cancelling twice does no harm.
    sub.cancel();
    sub.cancel();
    stream.add(2);
    await flush();
    expect(seen).toEqual([]);
  });

  it('delivers events added before close, drops later ones and later listeners', async () => {
    const stream = new BroadcastStream<number>('test');
    const seen: number[] = [];
    stream.subscribe((v) => void seen.push(v));
    stream.add(1);
    stream.close();
    stream.add(2);
    // The factor marks this listener: a 10 or 20 in seen would betray a delivery to it.
    stream.subscribe((v) => void seen.push(v * 10));
    await flush();
    expect(seen).toEqual([1]);
    expect(stream.isClosed).toBe(true);
  });

  it('logs a failing listener and still delivers to the others', async () => {
    const stream = new BroadcastStream<number>('numbers');
    const seen: number[] = [];
    // One listener throws and the next returns a rejected promise; both kinds are logged under the
    // stream's name, and the third still gets its 7.
    stream.subscribe(() => {
      throw new Error('sync boom');
    });
    stream.subscribe(() => Promise.reject(new Error('async boom')));
    stream.subscribe((v) => void seen.push(v));
    const logged = captureLog();
    stream.add(7);
    await flush();
    logged.stop();
    expect(seen).toEqual([7]);
    expect(logged.lines).toEqual([
      'numbers listener failed: sync boom',
      'numbers listener failed: async boom',
    ]);
  });
});
