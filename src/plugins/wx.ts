// The app's side of the native WeChat SDK, and the OAuth code exchange done from the device.
import { httpGet, httpGetRaw } from '../base/utils/http.js';
import { isMap } from '../base/values.js';
import { Config } from '../const/config.js';
import { ChannelNames, MethodChannel, PlatformException } from '../platform/channels/index.js';
import { errorText, log } from '../platform/log.js';
import { sharedInstance } from './shared_instance.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

// JSON.parse quotes the text it failed on; these answers carry the user's access token.
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} is not JSON`);
  }
}

export class WxPlugin {
  static instance(): WxPlugin {
    return sharedInstance(ChannelNames.wx, (channel) => new WxPlugin(channel));
  }

  private constructor(readonly channel: MethodChannel) {
    // The native side has nothing to tell the app on this channel.
    channel.setMethodCallHandler(() => null);
  }

  /** WeChat login: the native code, then the profile; exchange failures become "auth error". */
  async auth(apiKey: string, scope: string, state: string): Promise<Record<string, unknown>> {
    const answer = await this.channel.invokeMethod('auth', { apiKey, scope, state });
    if (!isMap(answer))
      throw new PlatformException('bad-answer', '"auth" answered a value that is not a map');
    // A key the native side wrote as null reads as absent, as any map lookup would.
    const error = answer.error ?? undefined;
    const code = answer.code ?? undefined;
    if (
      error !== undefined &&
      !(typeof error === 'number' && Number.isInteger(error)) &&
      typeof error !== 'bigint'
    ) {
      throw new PlatformException(
        'bad-answer',
        '"auth" answered an "error" that is not an integer',
      );
    }
    if (code !== undefined && typeof code !== 'string') {
      throw new PlatformException('bad-answer', '"auth" answered a "code" that is not a text');
    }
    if (error === 0 && code !== '') {
      // An absent code goes to the exchange as "null" and fails there, as a wrong code would.
      const profile = await this.getUserInfoFromCode(code ?? null);
      if (profile === null) return { action: 'auth', error: -1, message: 'auth error' };
      profile.action = 'auth';
      profile.error = 0;
      return profile;
    }
    return { action: 'auth', error: error ?? null, message: 'fail' };
  }

  async launchApp(apiKey: string): Promise<boolean> {
    const answer = await this.channel.invokeMethod('launchApp', { apiKey });
    if (typeof answer !== 'boolean') {
      throw new PlatformException(
        'bad-answer',
        '"launchApp" answered a value that is not a boolean',
      );
    }
    return answer;
  }

  /**
   * Exchanges an authorisation code for the user's profile; none on any failure. The token URL
   * carries the application secret, so no log line here ever names it.
   */
  async getUserInfoFromCode(code: string | null): Promise<Record<string, unknown> | null> {
    try {
      if (code === null) throw new Error('no authorisation code');
      const tokenBody = await httpGet(Config.getWxFetchTokenUrl(code));
      if (tokenBody === null) return null;
      const token = parseJson(tokenBody, 'the token answer');
      if (token === null) return null;
      if (!isMap(token)) throw new Error('the token answer is not an object');
      const accessToken = token.access_token;
      const openId = token.openid;
      if (typeof accessToken !== 'string' || typeof openId !== 'string') {
        throw new Error('the token answer lacks "access_token" or "openid"');
      }
      const bytes = await httpGetRaw(Config.getWxFetchUserInfoUrl(accessToken, openId));
      if (bytes === null) throw new Error('no user information');
      let text: string;
      try {
        text = utf8.decode(bytes);
      } catch {
        throw new Error('the user information is not UTF-8');
      }
      const profile = parseJson(text, 'the user information');
      if (!isMap(profile)) throw new Error('the user information is not an object');
      profile.unionid = token.unionid ?? null;
      const nickname = profile.nickname;
      if (typeof nickname !== 'string')
        throw new Error('the user information lacks a text "nickname"');
      profile.nickname_base64 = Buffer.from(nickname, 'utf8').toString('base64');
      return profile;
    } catch (error) {
      log(`getUserInfoFromCode failed: ${errorText(error)}`);
      return null;
    }
  }
}
