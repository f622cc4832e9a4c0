// The app's end of the messenger while the native sides are still being set up (the browser
// starts beside the app): messages to the native side wait, in the order they were sent, until
// the gate opens; handlers for messages from the native side are installed at once.
import type { BinaryMessenger, MessageHandler } from '../src/platform/channels/index.js';

export class GatedMessenger implements BinaryMessenger {
  private opened: () => void = () => undefined;
  private readonly open = new Promise<void>((resolve) => (this.opened = resolve));

  constructor(private readonly inner: BinaryMessenger) {}

  /** Lets the waiting messages through, oldest first, and every later one at once. */
  openGate(): void {
    this.opened();
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // Copied now, as the messenger copies: the sender may reuse its buffer while this waits.
    const copy = message === null ? null : message.slice();
    await this.open;
    return this.inner.send(channel, copy);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.inner.setMessageHandler(channel, handler);
  }
}
