/*
 * Checks a messenger placed between the app's channels and the native side that holds outgoing
 * messages until a gate is opened. Each test wraps the app end of a connected pair and lets
 * handlers on the native end answer the messages that get through. Sending returns a promise at
 * once, so messages can be queued while the gate is shut and their replies awaited after it opens.
 * Chosen channels can have a gate of their own that opens earlier, and messages from the native
 * side are not held at all.
 */
import { describe, expect, it } from 'vitest';
import { GatedMessenger } from '../../host/gated_messenger.js';
import { createMessengerPair } from '../../src/platform/channels/index.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Null is kept apart from an empty text, because a message or a reply may be null.
 */
const text = (value: Uint8Array | null): string | null =>
  value === null ? null : new TextDecoder().decode(value);

describe('GatedMessenger', () => {
  it('holds messages until the gate opens, then delivers them in the order sent', async () => {
    const { app, native } = createMessengerPair();
    const gate = new GatedMessenger(app);
    const seen: (string | null)[] = [];
    native.setMessageHandler('mavelo/webview', (message) => {
      seen.push(text(message));
      // For the null message the template writes out the word, hence "re null" below, while the
      // list of seen messages keeps the real null.
      return Promise.resolve(bytes(`re ${text(message)}`));
    });
    const buffer = bytes('one');
    const replies = [
      gate.send('mavelo/webview', buffer),
      gate.send('mavelo/webview', bytes('two')),
      gate.send('mavelo/webview', null),
    ];
    // The sender may reuse its buffer while the message waits: what was sent is what arrives.
    buffer.set(bytes('XXX'));
    // setImmediate fires only after the pending microtasks have run, so a message that slipped
    // past the gate would very likely have been seen by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    gate.openGate();
    // Sent with the gate already open, this one still must not overtake the messages that were
    // waiting.
    const later = gate.send('mavelo/webview', bytes('three'));
    expect((await Promise.all([...replies, later])).map(text)).toEqual([
      're one',
      're two',
      're null',
      're three',
    ]);
    expect(seen).toEqual(['one', 'two', null, 'three']);
  });

  it('lets a channel with a gate of its own through early, in order, while the rest wait', async () => {
    const { app, native } = createMessengerPair();
    const gate = new GatedMessenger(app, ['mavelo/webview']);
    const seen: string[] = [];
    for (const channel of ['mavelo/webview', 'mavelo/ali', 'jpush']) {
      native.setMessageHandler(channel, (message) => {
        seen.push(`${channel} ${text(message)}`);
        return Promise.resolve(message);
      });
    }
    // The two webview messages are mixed in with the others, so opening that channel has to pick
    // the second and fourth out of the queue and leave the rest in place.
    const replies = [
      gate.send('jpush', bytes('setup')),
      gate.send('mavelo/webview', bytes('credential')),
      gate.send('mavelo/ali', bytes('init')),
      gate.send('mavelo/webview', bytes('launch')),
    ];
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    gate.openChannel('mavelo/webview');
    // Only these two are awaited; the other replies cannot come while the common gate is shut, and
    // waiting for them would hang the test.
    await Promise.all([replies[1], replies[3]]);
    expect(seen).toEqual(['mavelo/webview credential', 'mavelo/webview launch']);
    // The others keep the order they were sent in among themselves.
    gate.openGate();
    await Promise.all(replies);
    expect(seen.slice(2)).toEqual(['jpush setup', 'mavelo/ali init']);
    // Opening the channel again, or after the common gate, changes nothing.
    gate.openChannel('mavelo/webview');
    expect(text(await gate.send('mavelo/webview', bytes('later')))).toBe('later');
  });

  it('opens a channel with a gate of its own with the common gate as well', async () => {
    const { app, native } = createMessengerPair();
    const gate = new GatedMessenger(app, ['mavelo/webview']);
    native.setMessageHandler('mavelo/webview', (message) => Promise.resolve(message));
    // openChannel is not called in this test before the reply, so the common gate alone has to
    // release the message.
    const reply = gate.send('mavelo/webview', bytes('credential'));
    gate.openGate();
    expect(text(await reply)).toBe('credential');
    // A channel without a gate of its own cannot be opened alone: a programming error.
    expect(() => gate.openChannel('mavelo/ali')).toThrow(/no gate of its own/);
  });

  it('installs handlers for the native side at once, while the gate is shut', async () => {
    const { app, native } = createMessengerPair();
    const gate = new GatedMessenger(app);
    // Only sends from the app wait. A handler that was queued as well would leave the native
    // side's message without an answer.
    gate.setMessageHandler('mavelo/lifecycle', (message) =>
      Promise.resolve(bytes(`got ${text(message)}`)),
    );
    expect(text(await native.send('mavelo/lifecycle', bytes('resumed')))).toBe('got resumed');
    // Null removes the handler, after which the native side gets a null reply instead of an error
    // or an endless wait.
    gate.setMessageHandler('mavelo/lifecycle', null);
    expect(await native.send('mavelo/lifecycle', bytes('resumed'))).toBeNull();
  });
});
