// Fakes of every native side, each on its own channel of the native messenger end.
import type { BinaryMessenger } from '../../channels/binary_messenger.js';
import { FakeAliNative } from './fake_ali.js';
import { FakePushNative } from './fake_push.js';
import { FakeShareNative } from './fake_share.js';
import { FakeUtilsNative } from './fake_utils.js';
import { FakeWebviewNative } from './fake_webview.js';
import { FakeWxNative } from './fake_wx.js';

export * from './fake_native_side.js';
export * from './fake_webview.js';
export * from './fake_ali.js';
export * from './fake_wx.js';
export * from './fake_share.js';
export * from './fake_utils.js';
export * from './fake_push.js';

export interface FakeNativeSides {
  webview: FakeWebviewNative;
  ali: FakeAliNative;
  wx: FakeWxNative;
  share: FakeShareNative;
  utils: FakeUtilsNative;
  push: FakePushNative;
}

/** Registers all six fakes on `native` (the native end of the messenger pair). */
export function createFakeNativeSides(native: BinaryMessenger): FakeNativeSides {
  return {
    webview: new FakeWebviewNative(native),
    ali: new FakeAliNative(native),
    wx: new FakeWxNative(native),
    share: new FakeShareNative(native),
    utils: new FakeUtilsNative(native),
    push: new FakePushNative(native),
  };
}
