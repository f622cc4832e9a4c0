// Stand-in for the WeChat SDK on the WeChat channel: login asks for consent and answers with an
// authorisation code, which the app then exchanges at the configured OAuth host itself.
import { randomBytes } from 'node:crypto';
import {
  ChannelNames,
  MethodChannel,
  notImplemented,
  type BinaryMessenger,
  type MethodCall,
} from '../../src/platform/channels/index.js';
import type { DeviceSheets } from './sheets.js';

// WeChat's own answer code for a login the user cancelled.
const userCancelled = -2;

export class WxStandIn {
  readonly channel: MethodChannel;
  readonly calls: MethodCall[] = [];

  constructor(
    native: BinaryMessenger,
    private readonly sheets: DeviceSheets,
  ) {
    this.channel = new MethodChannel(ChannelNames.wx, native);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  private async handle(call: MethodCall): Promise<unknown> {
    this.calls.push(call);
    switch (call.method) {
      case 'auth': {
        const ok = await this.sheets.ask({
          title: '微信登录',
          lines: ['Mavelo 申请获得你的公开信息(昵称、头像等)'],
          approve: '允许',
          deny: '拒绝',
        });
        return ok
          ? { error: 0, code: randomBytes(16).toString('hex') }
          : { error: userCancelled, code: '' };
      }
      case 'launchApp':
        return true;
      default:
        return notImplemented;
    }
  }
}
