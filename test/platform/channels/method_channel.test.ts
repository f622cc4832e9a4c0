/*
 * Exercises the message channels over an in-memory pair of messengers, one end for the app and one
 * for the native side. A call is encoded, handed to the handler on the other end and answered with
 * an encoded envelope, which the caller gets back as a result or an exception. The tests follow
 * that path and break it at each stage: no handler, a failing handler, unreadable bytes, and
 * values the codec cannot carry.
 */
import { describe, expect, it } from 'vitest';
import {
  BasicMessageChannel,
  createMessengerPair,
  MessageCodecError,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  StandardMessageCodec,
} from '../../../src/platform/channels/index.js';
import { captureLog } from '../../../src/platform/log.js';

/**
 * Both channels share one name and one pair, which is what connects them. Each call makes a new
 * pair, so no handler is left over from another test.
 */
function channels(name = 'mavelo/test'): { app: MethodChannel; native: MethodChannel } {
  const pair = createMessengerPair();
  return { app: new MethodChannel(name, pair.app), native: new MethodChannel(name, pair.native) };
}

describe('MethodChannel', () => {
  it('carries a call and its result, both copied', async () => {
    const { app, native } = channels();
    const seen: unknown[] = [];
    native.setMethodCallHandler((call) => {
      seen.push(call);
      return { echoed: call.arguments };
    });
    const args = { list: [1, 'a'] };
    const result = await app.invokeMethod('echo', args);
    expect(seen).toEqual([{ method: 'echo', arguments: { list: [1, 'a'] } }]);
    // Equal but not the same object: the handler can change its arguments without touching the
    // caller's.
    expect((seen[0] as { arguments: unknown }).arguments).not.toBe(args);
    expect(result).toEqual({ echoed: { list: [1, 'a'] } });
    // A call without arguments reaches the handler with null, not undefined.
    expect(await app.invokeMethod('noArgs')).toEqual({ echoed: null });
  });

  it('fails with MissingPluginException when nobody serves the channel', async () => {
    const { app } = channels('mavelo/none');
    await expect(app.invokeMethod('launch')).rejects.toThrow(
      new MissingPluginException('launch', 'mavelo/none'),
    );
    await expect(app.invokeMethod('launch')).rejects.toThrow(
      'No implementation found for method launch on channel mavelo/none',
    );
  });

  it('turns a handler that throws into a PlatformException for the caller', async () => {
    const { app, native } = channels();
    native.setMethodCallHandler((call) => {
      if (call.method === 'typed')
        throw new PlatformException('DENIED', 'user said no', { step: 2 });
      // This exception keeps its type on the way back, unlike a plain Error, which arrives as a
      // PlatformException with the code 'error'.
      if (call.method === 'missing') throw new MissingPluginException(call.method, 'mavelo/test');
      throw new Error('boom');
    });
    // One promise is checked twice, so both checks concern the same call and the handler runs
    // once.
    const typed = app.invokeMethod('typed');
    await expect(typed).rejects.toBeInstanceOf(PlatformException);
    await expect(typed).rejects.toMatchObject({
      code: 'DENIED',
      messageText: 'user said no',
      details: { step: 2 },
    });
    await expect(app.invokeMethod('plain')).rejects.toMatchObject({
      code: 'error',
      messageText: 'boom',
    });
    await expect(app.invokeMethod('missing')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers an undecodable message with an error envelope and a log line', async () => {
    const pair = createMessengerPair();
    new MethodChannel('mavelo/test', pair.native).setMethodCallHandler(() => 'never');
    const log = captureLog();
    try {
      // Sent through the messenger directly, because invokeMethod would only produce well-formed
      // calls. No value starts with the tag 99.
      const reply = await pair.app.send('mavelo/test', new Uint8Array([99, 1, 2]));
      // An error envelope is a list of 1, the code, the message and the details.
      expect(StandardMessageCodec.instance.decodeMessage(reply)).toEqual([
        1,
        'bad-message',
        'Message could not be decoded',
        null,
      ]);
      // 42 decodes without trouble but is no method call, and it has to get the same answer as
      // unreadable bytes.
      const notACall = await pair.app.send(
        'mavelo/test',
        StandardMessageCodec.instance.encodeMessage(42),
      );
      expect((StandardMessageCodec.instance.decodeMessage(notACall) as unknown[])[1]).toBe(
        'bad-message',
      );
    } finally {
      log.stop();
    }
    expect(
      log.lines.filter((l) => l.startsWith('channel mavelo/test: undecodable message')),
    ).toHaveLength(2);
  });

  it('refuses an argument the codec cannot carry before sending', async () => {
    const { app, native } = channels();
    let calls = 0;
    // The handler counts its calls, so a count of 0 shows that the failure came before anything
    // was sent.
    native.setMethodCallHandler(() => ++calls);
    await expect(app.invokeMethod('m', { f: () => 1 })).rejects.toBeInstanceOf(MessageCodecError);
    expect(calls).toBe(0);
  });

  it('reports a result the codec cannot carry as an error envelope', async () => {
    const { app, native } = channels();
    // The handler itself succeeds; encoding its Date fails. The caller must still get an answer
    // instead of waiting for ever.
    native.setMethodCallHandler(() => ({ when: new Date(0) }));
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('BasicMessageChannel', () => {
  it('carries strings both ways', async () => {
    const pair = createMessengerPair();
    new BasicMessageChannel('mavelo/lifecycle', pair.native).setMessageHandler((m) => `got ${m}`);
    const reply = await new BasicMessageChannel('mavelo/lifecycle', pair.app).send(
      'lifecycle.paused',
    );
    expect(reply).toBe('got lifecycle.paused');
  });

  it('answers none with a log line when its handler fails', async () => {
    const pair = createMessengerPair();
    new BasicMessageChannel('mavelo/lifecycle', pair.native).setMessageHandler(() => {
      throw new Error('not now');
    });
    const log = captureLog();
    try {
      // There is no error envelope on this kind of channel: the sender sees null, and the reason
      // is found only in the log.
      expect(await new BasicMessageChannel('mavelo/lifecycle', pair.app).send('x')).toBeNull();
    } finally {
      // Stopped in a finally block so that a failed check does not leave the capture running for
      // other tests.
      log.stop();
    }
    expect(log.lines).toEqual(['channel mavelo/lifecycle: message handler failed: not now']);
  });
});

describe('a handler installed over another', () => {
  it('takes over the channel and says so; removing and installing afresh is silent', async () => {
    const { app, native } = channels('mavelo/takeover');
    const log = captureLog();
    try {
      native.setMethodCallHandler(() => 'first');
      native.setMethodCallHandler(() => 'second');
      expect(await app.invokeMethod('who')).toBe('second');
      // Clearing the handler first makes the next one a fresh start and no takeover, hence a
      // single log line for three installations.
      native.setMethodCallHandler(null);
      native.setMethodCallHandler(() => 'third');
      expect(await app.invokeMethod('who')).toBe('third');
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['channel mavelo/takeover: a new handler replaces the one before']);
  });
});
