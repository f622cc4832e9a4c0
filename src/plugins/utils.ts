// The app's side of the native utilities service: the Android upgrade download and its status.
// Other systems have no such service, so their answers are made here without sending.
import { ChannelNames, MethodChannel } from '../platform/channels/index.js';
import { getPlatform } from '../platform/platform.js';
import { sharedInstance } from './shared_instance.js';

export class UtilsPlugin {
  static instance(): UtilsPlugin {
    return sharedInstance(ChannelNames.utils, (channel) => new UtilsPlugin(channel));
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
