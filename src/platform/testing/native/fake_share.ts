// The share SDKs as a test sees them: "share" answered {"error": 0} unless scripted.
import type { BinaryMessenger } from '../../channels/binary_messenger.js';
import { ChannelNames } from '../../channels/index.js';
import type { CodecValue } from '../../channels/standard_message_codec.js';
import { FakeNativeSide } from './fake_native_side.js';

export class FakeShareNative extends FakeNativeSide {
  constructor(messenger: BinaryMessenger) {
    super(messenger, ChannelNames.share, { share: { error: 0 } });
  }

  /** The share requests sent by the app, in order. */
  get shares(): Record<string, CodecValue>[] {
    return this.argsOf('share') as Record<string, CodecValue>[];
  }

  shareNotify(event: Record<string, unknown>): Promise<CodecValue> {
    return this.send('onShareNotify', event);
  }
}
