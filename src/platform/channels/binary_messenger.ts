// The byte seam between the app and the native sides. Each side holds one end of a pair; every
// message crosses as bytes, so both sides see copies and never share objects.
import { log } from '../log.js';

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /** Sends to the other end's handler for `channel`; resolves with its reply (null when none). */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /**
   * Installs (or with null removes) this end's handler for messages arriving on `channel`. A
   * handler installed over another takes its place, with a log line: the app relies on that in
   * two places (a fresh webview instance takes over the channel from a disposed one, and the home
   * screen takes over the lifecycle messages), and anywhere else it is worth seeing.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

class PairEnd implements BinaryMessenger {
  peer!: PairEnd;
  readonly handlers = new Map<string, MessageHandler>();

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const copy = message === null ? null : message.slice();
    // Delivered on a later turn of the microtask queue, as a real platform thread hop would be;
    // a channel nobody listens on answers null, which the method channel reports as missing.
    return Promise.resolve().then(async () => {
      const handler = this.peer.handlers.get(channel);
      if (handler === undefined) return null;
      const reply = await handler(copy);
      return reply === null ? null : reply.slice();
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) {
      this.handlers.delete(channel);
      return;
    }
    if (this.handlers.has(channel))
      log(`channel ${channel}: a new handler replaces the one before`);
    this.handlers.set(channel, handler);
  }
}

/** Two connected messenger ends: the app's and the native side's. */
export function createMessengerPair(): { app: BinaryMessenger; native: BinaryMessenger } {
  const app = new PairEnd();
  const native = new PairEnd();
  app.peer = native;
  native.peer = app;
  return { app, native };
}
