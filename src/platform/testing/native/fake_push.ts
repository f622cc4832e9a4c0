// The JPush SDK as a test sees it: records set-up and control calls, and delivers the three
// kinds of push events to the app.
import type { BinaryMessenger } from '../../channels/binary_messenger.js';
import { ChannelNames } from '../../channels/index.js';
import type { CodecValue } from '../../channels/standard_message_codec.js';
import { FakeNativeSide } from './fake_native_side.js';

export const fakeRegistrationId = '1a0018970a8f1b2c3d4';

export class FakePushNative extends FakeNativeSide {
  constructor(messenger: BinaryMessenger) {
    super(messenger, ChannelNames.push, {
      setup: null,
      applyPushAuthority: null,
      setTags: (tags: CodecValue) => ({ tags }),
      setAlias: (alias: CodecValue) => ({ alias }),
      getRegistrationID: fakeRegistrationId,
      resetBadgeNumber: null,
      stopPush: null,
      resumePush: null,
      clearAllNotifications: null,
      sendLocalNotification: null,
    });
  }

  /** A notification arrived; resolves when the app has handled it. */
  receiveNotification(event: Record<string, unknown>): Promise<CodecValue> {
    return this.send('onReceiveNotification', event);
  }

  /** The user opened a notification. */
  openNotification(event: Record<string, unknown>): Promise<CodecValue> {
    return this.send('onOpenNotification', event);
  }

  /** A custom (silent) message arrived. */
  receiveMessage(event: Record<string, unknown>): Promise<CodecValue> {
    return this.send('onReceiveMessage', event);
  }
}
