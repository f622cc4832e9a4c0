// The app's side of the native utilities service: the Android upgrade download and its status.
// Other systems have no such service, so their answers are made here without sending.
import { ChannelNames, MethodChannel } from '../platform/channels/index.js';
import { getPlatform } from '../platform/platform.js';

export class UtilsPlugin {
  private static shared: UtilsPlugin | null = null;

  static instance(): UtilsPlugin {
    const messenger = getPlatform().messenger;
    // Bound to the installed platform's messenger: a newly installed platform gets its own.
    if (UtilsPlugin.shared?.channel.messenger !== messenger) {
      UtilsPlugin.shared = new UtilsPlugin(new MethodChannel(ChannelNames.utils, messenger));
    }
    return UtilsPlugin.shared;
  }

  private constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler(() => this._handleMessages());
  }

  async upgrade(url: string, fileName: string, desc: string): Promise<unknown> {
    if (getPlatform().os !== 'android') return false;
    return this.channel.invokeMethod('upgrade', { url, fileName, desc });
  }

  async downloadStatus(): Promise<unknown> {
    if (getPlatform().os !== 'android') return { status: -1 };
    return this.channel.invokeMethod('downloadStatus', {});
  }

  // The native side has nothing to tell the app through this channel.
  private _handleMessages(): null {
    return null;
  }
}
