import { describe, expect, it } from 'vitest';
import { GatedMessenger } from '../../host/gated_messenger.js';
import { createMessengerPair } from '../../src/platform/channels/index.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (value: Uint8Array | null): string | null =>
  value === null ? null : new TextDecoder().decode(value);

describe('GatedMessenger', () => {
  it('holds messages until the gate opens, then delivers them in the order sent', async () => {
    const { app, native } = createMessengerPair();
    const gate = new GatedMessenger(app);
    const seen: (string | null)[] = [];
    native.setMessageHandler('mavelo/webview', (message) => {
      seen.push(text(message));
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    gate.openGate();
    const later = gate.send('mavelo/webview', bytes('three'));
    expect((await Promise.all([...replies, later])).map(text)).toEqual([
      're one',
      're two',
      're null',
      're three',
    ]);
    expect(seen).toEqual(['one', 'two', null, 'three']);
  });

  it('installs handlers for the native side at once, while the gate is shut', async () => {
    const { app, native } = createMessengerPair();
    const gate = new GatedMessenger(app);
    gate.setMessageHandler('mavelo/lifecycle', (message) =>
      Promise.resolve(bytes(`got ${text(message)}`)),
    );
    expect(text(await native.send('mavelo/lifecycle', bytes('resumed')))).toBe('got resumed');
    gate.setMessageHandler('mavelo/lifecycle', null);
    expect(await native.send('mavelo/lifecycle', bytes('resumed'))).toBeNull();
  });
});
