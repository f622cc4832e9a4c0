// The Android utilities service as a test sees it: upgrades accepted, status "not started".
import type { BinaryMessenger } from '../../channels/binary_messenger.js';
import { ChannelNames } from '../../channels/index.js';
import { FakeNativeSide } from './fake_native_side.js';

export class FakeUtilsNative extends FakeNativeSide {
  constructor(messenger: BinaryMessenger) {
    super(messenger, ChannelNames.utils, { upgrade: null, downloadStatus: { status: 0 } });
  }
}
