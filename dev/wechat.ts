// Stand-in for WeChat's OAuth web endpoints: the code exchange and the user profile. Answers
// are text/plain like the real host's, so a client that decodes the profile with the answer's
// (absent) charset instead of as UTF-8 garbles the Chinese nickname and is caught.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { log } from '../src/platform/log.js';
import type { JsonMap } from './fixtures.js';
import { sendJson } from './http_util.js';

export interface WeChatUser {
  openid: string;
  unionid: string | null;
  profile: JsonMap;
}

const PLAIN = 'text/plain';

export class WeChatStandIn {
  readonly tokenPath: string;
  readonly userInfoPath: string;
  private readonly tokens = new Map<string, string>();

  constructor(
    private readonly keys: {
      wxApiKey: string;
      wxApiSecret: string;
      wxFetchTokenUrl: string;
      wxFetchUserInfoUrl: string;
    },
    private readonly user: () => WeChatUser,
  ) {
    this.tokenPath = new URL(keys.wxFetchTokenUrl).pathname;
    this.userInfoPath = new URL(keys.wxFetchUserInfoUrl).pathname;
  }

  /** Answers a GET to one of the two paths; false when the path is neither. */
  handle(url: URL, res: ServerResponse): boolean {
    if (url.pathname === this.tokenPath) this.token(url.searchParams, res);
    else if (url.pathname === this.userInfoPath) this.userInfo(url.searchParams, res);
    else return false;
    return true;
  }

  private refuse(res: ServerResponse, errcode: number, errmsg: string): void {
    // The query carries the secret: only the kind of refusal is logged.
    log(`dev-peers: wx ${errmsg}`);
    sendJson(res, 200, { errcode, errmsg }, PLAIN);
  }

  private token(query: URLSearchParams, res: ServerResponse): void {
    if (query.get('appid') !== this.keys.wxApiKey) return this.refuse(res, 40013, 'invalid appid');
    if (query.get('secret') !== this.keys.wxApiSecret)
      return this.refuse(res, 40125, 'invalid appsecret');
    if (query.get('grant_type') !== 'authorization_code')
      return this.refuse(res, 40002, 'invalid grant_type');
    const code = query.get('code') ?? '';
    if (code === '') return this.refuse(res, 40029, 'invalid code');
    const user = this.user();
    const accessToken = randomBytes(24).toString('base64url');
    if (this.tokens.size > 1000) this.tokens.clear();
    this.tokens.set(accessToken, user.openid);
    log('dev-peers: wx token issued');
    const answer: JsonMap = {
      access_token: accessToken,
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('base64url'),
      openid: user.openid,
      scope: 'snsapi_userinfo',
    };
    if (user.unionid !== null) answer['unionid'] = user.unionid;
    sendJson(res, 200, answer, PLAIN);
  }

  private userInfo(query: URLSearchParams, res: ServerResponse): void {
    const openid = this.tokens.get(query.get('access_token') ?? '');
    if (openid === undefined)
      return this.refuse(res, 40001, 'invalid credential, access_token is invalid or not latest');
    if (query.get('openid') !== openid) return this.refuse(res, 40003, 'invalid openid');
    const user = this.user();
    const answer: JsonMap = { openid, ...user.profile };
    if (user.unionid !== null) answer['unionid'] = user.unionid;
    log('dev-peers: wx user profile given');
    sendJson(res, 200, answer, PLAIN);
  }
}
