// The app's end of the messenger while the native sides are still being set up (the browser
// starts beside the app): messages to the native side wait, in the order they were sent, until
// the gate opens; handlers for messages from the native side are installed at once. A channel
// whose native side is ready before the rest (the webview's, installed with the device page)
// may be let through on its own, earlier.
import type { BinaryMessenger, MessageHandler } from '../src/platform/channels/index.js';

interface Gate {
  open: Promise<void>;
  release: () => void;
}

function gate(): Gate {
  let release: () => void = () => undefined;
  const open = new Promise<void>((resolve) => (release = resolve));
  return { open, release };
}

export class GatedMessenger implements BinaryMessenger {
  private readonly all = gate();
  /** Channels with a gate of their own; every other channel waits for the common one. */
  private readonly own = new Map<string, Gate>();

  /** `ownGates`: the channels that `openChannel` may let through before the rest. */
  constructor(
    private readonly inner: BinaryMessenger,
    ownGates: readonly string[] = [],
  ) {
    for (const channel of ownGates) {
      const own = gate();
      void this.all.open.then(own.release);
      this.own.set(channel, own);
    }
  }

  /** Lets the waiting messages through, oldest first, and every later one at once. */
  openGate(): void {
    this.all.release();
  }

  /** Lets one channel's waiting messages through, oldest first, before the common gate opens. */
  openChannel(channel: string): void {
    const own = this.own.get(channel);
    if (own === undefined) throw new Error(`GatedMessenger: ${channel} has no gate of its own`);
    own.release();
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // Copied now, as the messenger copies: the sender may reuse its buffer while this waits.
    const copy = message === null ? null : message.slice();
    await (this.own.get(channel) ?? this.all).open;
    return this.inner.send(channel, copy);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.inner.setMessageHandler(channel, handler);
  }
}
