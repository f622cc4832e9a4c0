// The Taobao/Alipay SDKs as a test sees them: every call answered {"error": 0} unless scripted.
// Any method name counts as known here, since the page names the native Taobao actions it
// passes through ("showItem", "shopPageWeb", ...).
import type { BinaryMessenger } from '../../channels/binary_messenger.js';
import { ChannelNames } from '../../channels/index.js';
import type { CodecValue } from '../../channels/standard_message_codec.js';
import { FakeNativeSide } from './fake_native_side.js';

export class FakeAliNative extends FakeNativeSide {
  constructor(messenger: BinaryMessenger) {
    super(messenger, ChannelNames.ali, { popWebView: null }, { error: 0 });
  }

  /** A report from a native Taobao page ("event" "jscall", "pageFinished", "pageBlocked"). */
  notify(event: Record<string, unknown>): Promise<CodecValue> {
    return this.send('onAliNotify', event);
  }
}
