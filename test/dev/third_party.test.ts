import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPeers } from '../../dev/peers.js';
import { Config } from '../../src/const/config.js';
import { devConfigFile } from '../support/platform.js';
import { dig, startTestPeers } from './support.js';

const dev = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, string>;
/**
 * The origin of the API base is the text that onThisPort looks for in the other URLs. A URL in the
 * configuration that does not contain this origin would pass through unchanged and miss the test's
 * peers.
 */
const configuredOrigin = new URL(dev['apiBasePathVersionOne']!).origin;

let peers: DevPeers;
beforeAll(async () => {
  peers = await startTestPeers();
  // The app's own URL builders, pointed at this run's port, so the paths the stand-ins serve are
  // the ones the app asks for.
  const onThisPort = (text: string): string => text.replace(configuredOrigin, peers.origin);
  // The overrides must follow the spread, or the configured values would win. taobaoH5Host takes a
  // host with its port and no scheme, so it is taken from the origin instead of replaced in a
  // text.
  Config.load({
    ...dev,
    wxFetchTokenUrl: onThisPort(dev['wxFetchTokenUrl']!),
    wxFetchUserInfoUrl: onThisPort(dev['wxFetchUserInfoUrl']!),
    aliAuthorizeUrl: onThisPort(dev['aliAuthorizeUrl']!),
    taobaoH5Host: new URL(peers.origin).host,
  });
});
afterAll(() => peers.close());

/**
 * Decodes the bytes itself because a fatal decoder throws on invalid UTF-8, where res.json() would
 * quietly put replacement characters in. The body of the returned response is already consumed;
 * only its status and headers are still of use.
 */
const getJson = async (url: string): Promise<{ res: Response; body: Record<string, unknown> }> => {
  const res = await fetch(url);
  const bytes = Buffer.from(await res.arrayBuffer());
  return {
    res,
    body: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Record<
      string,
      unknown
    >,
  };
};

describe('WeChat OAuth stand-in', () => {
  it('exchanges a code for a token and a profile with a Chinese nickname', async () => {
    const { res, body: token } = await getJson(Config.getWxFetchTokenUrl('code-1'));
    // An exact match, so a charset parameter would fail it: the JSON arrives labelled as plain
    // text.
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(token).toMatchObject({
      access_token: expect.any(String) as string,
      openid: expect.any(String) as string,
      unionid: expect.any(String) as string,
      expires_in: 7200,
    });
    const { body: profile } = await getJson(
      Config.getWxFetchUserInfoUrl(token['access_token'] as string, token['openid'] as string),
    );
    expect(profile['openid']).toBe(token['openid']);
    expect(profile['nickname']).toMatch(/[\u4e00-\u9fff]/);
    expect(profile['headimgurl']).toMatch(new RegExp('^' + peers.origin));
    expect(profile['unionid']).toBe(token['unionid']);
  });

  // Builds a valid token request, then lets fields override it because they are spread last. With
  // {} the request is accepted; with { code: '' } only the code is spoilt.
  const tokenUrl = (fields: Record<string, string>): string => {
    const query = new URLSearchParams({
      appid: dev['wxApiKey']!,
      secret: dev['wxApiSecret']!,
      code: 'c',
      grant_type: 'authorization_code',
      ...fields,
    });
    return `${peers.origin}/sns/oauth2/access_token?${query.toString()}`;
  };
  // Each row spoils one field, so the errcode shows which check refused the request.
  it.each([
    ['another app id', { appid: 'wx0000000000000000' }, 40013],
    ['another secret', { secret: '0'.repeat(32) }, 40125],
    ['another grant type', { grant_type: 'refresh_token' }, 40002],
    ['an empty code', { code: '' }, 40029],
  ])('refuses %s', async (_name, fields, errcode) => {
    expect((await getJson(tokenUrl(fields))).body).toMatchObject({
      errcode,
      errmsg: expect.any(String) as string,
    });
  });

  it('refuses a profile for an unknown token or another open id', async () => {
    const { body: token } = await getJson(tokenUrl({}));
    expect(
      (await getJson(Config.getWxFetchUserInfoUrl('nope', token['openid'] as string))).body,
    ).toMatchObject({ errcode: 40001 });
    expect(
      (await getJson(Config.getWxFetchUserInfoUrl(token['access_token'] as string, 'other'))).body,
    ).toMatchObject({ errcode: 40003 });
  });
});

describe('Taobao stand-ins', () => {
  // The app's reading of a description page.
  const firstPicture = (page: string): string | null => /<img[^>]*>([^<]+)/.exec(page)?.[1] ?? null;

  it('describes an item with pages of img tags, some URLs starting with //', async () => {
    const { res, body } = await getJson(Config.getTaobaoItemDescImages('600000000002'));
    expect(res.headers.get('content-type')).toContain('charset=utf-8');
    const pages = dig<string[]>(body, 'data', 'wdescContent', 'pages');
    const urls = pages.map(firstPicture);
    expect(urls).toHaveLength(3);
    expect(urls.filter((u) => u!.startsWith('//'))).toHaveLength(1);
    // fetch needs an absolute URL here, so the picture that starts with // must not be the first
    // one.
    const picture = await fetch(urls[0]!);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('stops the app at a page without a picture, and describes items without a fixture too', async () => {
    const { body } = await getJson(Config.getTaobaoItemDescImages(600000000004));
    // The null keeps its place in the list: every page is read here, including the fourth, which
    // comes after the one without a picture.
    expect(dig<string[]>(body, 'data', 'wdescContent', 'pages').map(firstPicture)).toEqual([
      expect.stringMatching(/desc-600000000004-1\.png$/),
      expect.stringMatching(/desc-600000000004-2\.png$/),
      null,
      expect.stringMatching(/desc-600000000004-4\.png$/),
    ]);
    const { body: other } = await getJson(Config.getTaobaoItemDescImages('123'));
    expect(other['ret']).toEqual(['SUCCESS::调用成功']);
    expect(dig<string[]>(other, 'data', 'wdescContent', 'pages').length).toBeGreaterThan(0);
  });

  // Each change must really alter the valid URL. A replace that finds nothing would leave a
  // request that succeeds, and the case would fail.
  it.each([
    ['another description id', (url: string) => url.replace(dev['taobaoDescId']!, 'X'.repeat(27))],
    ['no data', (url: string) => url.replace(/&data=.*$/, '')],
    ['an id that is not a number', (url: string) => url.replace('600000000002', '../x')],
  ])('refuses %s', async (_name, change) => {
    const { body } = await getJson(change(Config.getTaobaoItemDescImages('600000000002')));
    expect(dig(body, 'ret', 0)).toMatch(/^FAIL_SYS_ILLEGAL_ACCESS/);
  });

  it('shows the authorisation page for the configured client and hands the token to its own done page', async () => {
    const res = await fetch(Config.aliAuthorizeUrl + '&redirect_uri=https%3A%2F%2Fevil.example%2F');
    expect(res.status).toBe(200);
    const html = await res.text();
    // The attribute is read as raw HTML, so its escaped ampersands are turned back before the link
    // is compared.
    const link = /href="([^"]+)"/.exec(html)![1]!.replaceAll('&#38;', '&');
    expect(link).toMatch(/^\/authorize\/done#access_token=[^&]+&token_type=Bearer/);
    expect(html).not.toContain('evil.example');
    // fetch does not send the part after #, so this only shows that the done page exists; the
    // token stays on the client.
    expect((await fetch(peers.origin + link)).status).toBe(200);
    const wrong = await fetch(
      Config.aliAuthorizeUrl.replace(/client_id=\d+/, 'client_id=99999999'),
    );
    expect(wrong.status).toBe(400);
  });
});
