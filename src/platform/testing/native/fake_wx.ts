// The WeChat SDK as a test sees it: "auth" yields a fixed code, "launchApp" succeeds.
import type { BinaryMessenger } from '../../channels/binary_messenger.js';
import { ChannelNames } from '../../channels/index.js';
import { FakeNativeSide } from './fake_native_side.js';

export const fakeWxCode = 'fake-wx-code';

export class FakeWxNative extends FakeNativeSide {
  constructor(messenger: BinaryMessenger) {
    super(messenger, ChannelNames.wx, { auth: { error: 0, code: fakeWxCode }, launchApp: true });
  }
}
