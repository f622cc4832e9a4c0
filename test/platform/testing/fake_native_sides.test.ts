// The fake native sides answer as native sides do: the methods they know, and "not implemented"
// for any other, so a test that sends a misspelt method fails instead of passing on a lenient
// success.
import { describe, expect, it } from 'vitest';
import {
  ChannelNames,
  createMessengerPair,
  MethodChannel,
  MissingPluginException,
} from '../../../src/platform/channels/index.js';
import { createFakeNativeSides, FakeNativeSide } from '../../../src/platform/testing/index.js';

/**
 * Each call builds a fresh messenger pair, so an answer scripted in one test cannot reach another.
 * The fakes sit on the native end and `to` opens channels on the app end, so every call crosses
 * the pair.
 */
function channels() {
  const { app, native } = createMessengerPair();
  const sides = createFakeNativeSides(native);
  const to = (name: string) => new MethodChannel(name, app);
  return { sides, to };
}

describe('fake native sides', () => {
  it.each([
    [
      ChannelNames.webview,
      ['launch', 'resize', 'show', 'close', 'reload', 'reloadUrl', 'eval', 'notifyEvent'],
      'launchh',
    ],
    [ChannelNames.wx, ['auth', 'launchApp'], 'launchapp'],
    [ChannelNames.share, ['share'], 'shares'],
    [ChannelNames.utils, ['upgrade', 'downloadStatus'], 'download_status'],
    [
      ChannelNames.push,
      [
        'setup',
        'applyPushAuthority',
        'setTags',
        'setAlias',
        'getRegistrationID',
        'resetBadgeNumber',
        'stopPush',
        'resumePush',
        'clearAllNotifications',
        'sendLocalNotification',
      ],
      'getRegistrationId',
    ],
  ])(
    '%s answers the methods it knows and a misspelt one as not implemented',
    async (channel, known, misspelt) => {
      const { to } = channels();
      // Only undefined is ruled out here, so a side that answers null still counts as knowing the
      // method.
      for (const method of known)
        await expect(to(channel).invokeMethod(method, {})).resolves.not.toBeUndefined();
      // The misspelt call is sent twice, once to check the error class and once to check its
      // message.
      await expect(to(channel).invokeMethod(misspelt, {})).rejects.toThrow(MissingPluginException);
      await expect(to(channel).invokeMethod(misspelt, {})).rejects.toThrow(
        `No implementation found for method ${misspelt} on channel ${channel}`,
      );
    },
  );

  it('lets a test script a method the side does not know by default, and take one away', async () => {
    const { sides, to } = channels();
    sides.webview.answer('launchh', 'scripted');
    await expect(to(ChannelNames.webview).invokeMethod('launchh')).resolves.toBe('scripted');
    // `missing` is a marker rather than an answer: it withdraws the default that `show` has in the
    // table above, and the call then fails like an unknown method.
    sides.webview.answer('show', FakeNativeSide.missing);
    await expect(to(ChannelNames.webview).invokeMethod('show')).rejects.toThrow(
      MissingPluginException,
    );
  });

  it('keeps the Taobao side answering the actions the page passes through by name', async () => {
    const { to } = channels();
    // The last name stands for no particular action. This side gives it the same `{ error: 0 }`,
    // where the sides in the table reject a name they do not know.
    for (const method of ['showLogin', 'payOrder', 'showItem', 'shopPageWeb', 'anyPageAction'])
      await expect(to(ChannelNames.ali).invokeMethod(method, {})).resolves.toEqual({ error: 0 });
  });
});
