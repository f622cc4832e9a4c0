// Plain messages with a codec; the app uses it with the string codec for lifecycle messages.
import { errorText, log } from '../log.js';
import type { BinaryMessenger } from './binary_messenger.js';
import type { MessageCodec } from './standard_message_codec.js';
import { StringCodec } from './standard_message_codec.js';

export class BasicMessageChannel<T = string | null> {
  constructor(
    readonly name: string,
    readonly messenger: BinaryMessenger,
    readonly codec: MessageCodec<T> = StringCodec.instance as unknown as MessageCodec<T>,
  ) {}

  async send(message: T): Promise<T> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  setMessageHandler(handler: ((message: T) => Promise<T> | T) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      try {
        const reply = await handler(this.codec.decodeMessage(bytes));
        return this.codec.encodeMessage(reply);
      } catch (error) {
        // The sender gets no reply rather than a failure it may not be listening for.
        log(`channel ${this.name}: message handler failed: ${errorText(error)}`);
        return null;
      }
    });
  }
}
