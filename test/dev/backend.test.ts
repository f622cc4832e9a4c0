/*
 * Runs the development backend on loopback and checks it over real HTTP: signature refusals,
 * fixture answers, logins, uploads and patch packages. One set of peers serves nearly all tests,
 * so accounts, stored heads, the request log and the patch versions outlive the test that made
 * them; a test that reads the log takes its last entry right after its own call. Most requests go
 * through `call`, while `post` is for cases where the raw body matters. Patch packages are
 * downloaded from their announced URL and put through the zip reader and signature check under
 * src.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPeers } from '../../dev/peers.js';
import { readZipDirectory } from '../../src/base/https/zip_reader.js';
import { checkPackageSignature } from '../../src/base/package_signature.js';
import { devConfigFile } from '../support/platform.js';
import { call, dig, signedBody, startTestPeers } from './support.js';

/**
 * The public key comes from the development config file, so a patch passes signatureOf only when
 * it was signed with the private key that belongs to it.
 */
const devConfig = JSON.parse(readFileSync(devConfigFile, 'utf8')) as { patchPublicKey: string };
/**
 * This is the end of a patch URL; slice(1, -4) cuts the slash and ".zip" off again and leaves the
 * tag 20191223.
 */
const TAG_ZIP = '/20191223.zip';

let peers: DevPeers;
let siteZip: string;

beforeAll(async () => {
  // A built-in site whose index.html the injected patch must keep.
  const dir = mkdtempSync(join(tmpdir(), 'mavelo-dev-backend-'));
  siteZip = join(dir, 'dist.zip');
  writeFileSync(
    siteZip,
    zipSync({ 'index.html': strToU8('<html><body><main id="store"></main></body></html>') }),
  );
  peers = await startTestPeers({ siteZip });
});
afterAll(() => peers.close());

/**
 * The body goes out exactly as given, so a test can send text that is wrongly signed or is not
 * JSON at all.
 */
const post = (path: string, body: string): Promise<Response> =>
  fetch(peers.origin + path, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
  });

describe('signed calls', () => {
  // The second row signs user_id "1" and then changes the text to "2", so the signature no longer
  // fits the body. All four rows get the same answer, which does not tell the client which check
  // failed.
  it.each([
    ['no signature', JSON.stringify({ user_id: '' })],
    [
      'a signature over other values',
      signedBody('get_level', { user_id: '1' }).replace('"1"', '"2"'),
    ],
    ['a timestamp eleven minutes old', signedBody('get_level', {}, Date.now() - 11 * 60_000)],
    ['garbage', '\u0000{not json'],
  ])('answers %s with "bad sign"', async (_name, body) => {
    // Only the path of apiBase is taken, because post puts the origin in front itself.
    const res = await post(new URL(peers.apiBase).pathname + 'get_level', body);
    expect(await res.json()).toEqual({ result_code: 401, message: 'bad sign' });
  });

  it('serves the same actions under the base the bootstrap server hands out and records which one', async () => {
    // The two bases must differ, or the `base` field in the log entry below could not tell which
    // of them the client used.
    expect(peers.bootstrapApiBase).not.toBe(peers.apiBase);
    expect(await call(peers.bootstrapApiBase, 'get_level')).toMatchObject({ result_code: 200 });
    expect(peers.backend.requests.at(-1)).toMatchObject({
      action: 'get_level',
      base: 'bootstrap',
      params: { timestamp: expect.any(String) as string },
    });
  });

  it('answers every other request without falling over', async () => {
    const base = new URL(peers.apiBase).pathname;
    // The third body is 17 MiB. A server that stops reading may close the connection while the
    // body is still being sent, and fetch then rejects; the catch turns that into null, so either
    // this or a 413 passes. In the last path the slash is written %2F, so fetch does not fold the
    // ".." away and the server has to deal with it.
    const answers = await Promise.all([
      fetch(peers.apiBase + 'get_level'),
      post(base + 'no_such_action', signedBody('no_such_action', {})),
      post(base + 'get_level', 'x'.repeat(17 * 1024 * 1024)).catch(() => null),
      fetch(peers.origin + '/nothing/here'),
      fetch(peers.origin + '/pic/..%2Fetc.png'),
    ]);
    expect(answers[0].status).toBe(405);
    expect(await answers[1].json()).toEqual({ result_code: 404, message: 'no such action' });
    if (answers[2] !== null) expect(answers[2].status).toBe(413);
    expect(answers[3].status).toBe(404);
    expect(answers[4].status).toBe(404);
    // An ordinary call afterwards shows that the server still answers once the bad requests are
    // over.
    expect(await call(peers.apiBase, 'get_level')).toMatchObject({ result_code: 200 });
  });
});

describe('fixture actions', () => {
  it('gives a home page whose pictures the backend serves itself', async () => {
    const home = await call(peers.apiBase, 'get_home_page_data', {
      user_id: '',
      tag: '20191223',
      os: 'android',
      device_id: 'd',
    });
    expect(home['result_code']).toBe(200);
    // The picture URLs must start with the origin of these peers, whose port can differ from run
    // to run, so the page cannot hold fixed addresses.
    const items = dig<{ num_iid: string; pict_url: string; title: string; final_price: string }[]>(
      home,
      'result_data',
      'items',
    );
    expect(items.length).toBeGreaterThanOrEqual(4);
    for (const item of items) expect(item.pict_url.startsWith(peers.origin + '/pic/')).toBe(true);
    const res = await fetch(items[0]!.pict_url);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Decoding the bytes proves that a whole PNG arrived, which the content type alone would not
    // show.
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([400, 400]);
    expect(dig(home, 'result_data', 'banners', 0, 'image')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/pic\/banner-/,
    );
  });

  // The answers are compared with toMatchObject, so each row lists only the fields that matter and
  // others may be present. One num_iid is sent as a number, and `incomplete` comes back once as 1
  // and once as true, so both forms of each occur. The id 'constructor' is a name that plain
  // JavaScript objects inherit: a lookup that did not check for own keys would find something
  // there instead of giving 404.
  it.each([
    ['get_level', {}, { result_code: 200, result_data: { level: 2 } }],
    [
      'switch_connection',
      { is_ios: 1, user_id: '' },
      { result_code: 200, result_data: { is_ios: 1 } },
    ],
    [
      'switch_connection',
      { is_ios: 0, user_id: '' },
      { result_code: 200, result_data: { is_ios: 0 } },
    ],
    [
      'find_item_detail',
      { num_iid: '600000000001' },
      { result_code: 200, result_data: { details: expect.any(Array) as unknown[] } },
    ],
    [
      'find_item_detail',
      { num_iid: '600000000002' },
      { result_code: 200, result_data: { incomplete: 1 } },
    ],
    [
      'find_item_detail',
      { num_iid: 600000000004 },
      { result_code: 200, result_data: { incomplete: true } },
    ],
    ['find_item_detail', { num_iid: '1' }, { result_code: 404 }],
    ['find_item_detail', { num_iid: 'constructor' }, { result_code: 404 }],
    [
      'version_info',
      { tag: '20191223', os: 'android' },
      {
        result_code: 200,
        result_data: { apk_url: expect.stringContaining('/download/') as string },
      },
    ],
    ['user_upload', { user_id: '5' }, { result_code: 200, result_data: {} }],
  ])('%s %j', async (action, params, expected) => {
    expect(await call(peers.apiBase, action, params)).toMatchObject(expected);
  });

  it('gives the plain success for the other actions the app knows', async () => {
    for (const action of [
      'find_order',
      'get_circle_friend',
      'user_withdrawal',
      'get_user_feeback',
    ]) {
      // toEqual is used here, unlike in the table above, so an additional field in the answer
      // would fail.
      expect(await call(peers.apiBase, action, { user_id: '' })).toEqual({
        result_code: 200,
        result_data: {},
      });
    }
  });

  it('serves the upgrade package the version record names', async () => {
    const info = await call(peers.apiBase, 'version_info');
    // The address is taken from the answer and not built here, so the version record and the
    // download route have to agree.
    const res = await fetch(dig<string>(info, 'result_data', 'apk_url'));
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(64 * 1024);
  });
});

describe('login family', () => {
  it('signs in a known account as an old user with push tags', async () => {
    const answer = await call(peers.apiBase, 'user_login', {
      phone: '13800138000',
      password: 'x',
      device_id: 'd',
      tag: '20191223',
    });
    expect(answer).toMatchObject({
      result_code: 200,
      result_user_id: 10001,
      new_user: 0,
      result_user_info: { user_id: 10001, push_tags: ['dev', 'level_2'] },
    });
  });

  // The quick login creates the account, so the same phone number is an old user with the same id
  // when it signs in again. Accounts last as long as the shared peers; an earlier test that used
  // 13900000001 would make the first check fail.
  it('makes an unknown account a new user once, and register always', async () => {
    const first = await call(peers.apiBase, 'user_quick_login', {
      phone: '13900000001',
      code: '1234',
    });
    expect(first).toMatchObject({
      result_code: 200,
      new_user: 1,
      result_user_info: { push_tags: expect.arrayContaining(['new_user']) as string[] },
    });
    const again = await call(peers.apiBase, 'user_login', { phone: '13900000001' });
    expect(again).toMatchObject({ new_user: 0, result_user_id: first['result_user_id'] });
    const registered = await call(peers.apiBase, 'user_register', { phone: '13900000002' });
    expect(registered['new_user']).toBe(1);
    expect(registered['result_user_id']).not.toBe(first['result_user_id']);
  });

  it.each(['user_other_login', 'get_user_bing_phone'])(
    '%s answers with a user id and user info',
    async (action) => {
      // The action name is part of the openid, so the two cases do not send the same one.
      const answer = await call(peers.apiBase, action, { openid: 'o-' + action });
      expect(answer).toMatchObject({
        result_code: 200,
        result_user_id: expect.any(Number) as number,
        result_user_info: { push_tags: expect.any(Array) as unknown[] },
      });
    },
  );
});

describe('form uploads', () => {
  // A 2 by 2 picture has 4 pixels of 4 bytes each, hence the 16 bytes; 0xff throughout makes it
  // opaque white.
  const png = PNG.sync.write(
    Object.assign(new PNG({ width: 2, height: 2 }), { data: Buffer.alloc(16, 0xff) }),
  );

  it('keeps a head picture and serves it back', async () => {
    const fields = {
      action: 'update_user_head',
      _callHandlerID: '7',
      user_id: '10001',
      head: 'base64://' + png.toString('base64'),
    };
    const answer = await call(peers.apiBase, 'update_user_head', fields);
    expect(answer).toMatchObject({
      result_code: 200,
      result_data: { head_url: expect.stringContaining('/head/10001') as string },
    });
    // The stored head holds the decoded bytes, while the request log keeps the field as it was
    // sent.
    expect(Buffer.from(peers.backend.heads.get('10001')!.bytes)).toEqual(png);
    expect(peers.backend.requests.at(-1)?.params).toMatchObject({
      head: expect.stringMatching(/^base64:\/\//) as string,
    });
    const res = await fetch(dig<string>(answer, 'result_data', 'head_url'));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
  });

  // The second row is correct base64, so decoding it works and the refusal has to come from
  // looking at the decoded bytes.
  it.each([
    ['no picture field', { action: 'update_user_head', user_id: '1' }, 'no picture'],
    [
      'bytes that are no picture',
      { action: 'update_user_head', head: 'base64://' + Buffer.from('hello').toString('base64') },
      'not a picture',
    ],
  ])('refuses %s', async (_name, fields, message) => {
    expect(await call(peers.apiBase, 'update_user_head', fields)).toEqual({
      result_code: 400,
      message,
    });
  });

  it('reads a form text sent one character per byte as the UTF-8 the user typed', async () => {
    const typed = '梅朵_wx01';
    // Latin-1 turns each UTF-8 byte into one character, so the 7 typed characters become 11: three
    // for each Chinese character and one for each of the other five. The backend has to turn them
    // back into bytes and decode those as UTF-8.
    const asForm = Buffer.from(typed, 'utf8').toString('latin1');
    const answer = await call(peers.apiBase, 'update_user_weixin_num', {
      action: 'update_user_weixin_num',
      user_id: '10001',
      weixin_num: asForm,
    });
    expect(answer).toEqual({ result_code: 200, message: 'ok', result_data: { weixin_num: typed } });
    expect(peers.backend.weixinNums.get('10001')).toBe(typed);
    // ASCII text has the same bytes in both forms and must come through unchanged.
    const plain = await call(peers.apiBase, 'update_user_weixin_num', {
      user_id: '2',
      weixin_num: 'mavelo_dev',
    });
    expect(plain['result_data']).toEqual({ weixin_num: 'mavelo_dev' });
  });
});

describe('patch announcements', () => {
  // Both actions carry the same version record, but in the `boostrap` answer it sits one level
  // deeper, under version_info.
  const record = async (action: 'version_info' | 'boostrap'): Promise<Record<string, unknown>> => {
    const answer = await call(peers.apiBase, action, { tag: '20191223', os: 'android' });
    return action === 'boostrap'
      ? dig(answer, 'result_data', 'version_info')
      : dig(answer, 'result_data');
  };
  const downloadBytes = async (url: string): Promise<Uint8Array> =>
    new Uint8Array(await (await fetch(url)).arrayBuffer());
  const download = async (url: string): Promise<Record<string, Uint8Array>> =>
    unzipSync(await downloadBytes(url));
  // The zip directory is read from the same downloaded bytes that are then checked, so both steps
  // see one and the same package.
  const signatureOf = async (url: string) => {
    const bytes = await downloadBytes(url);
    return checkPackageSignature(bytes, readZipDirectory(bytes), devConfig.patchPublicKey);
  };

  it('announces a signed patch in both answers, a higher version under the same URL each time', async () => {
    // This holds only while nothing is announced on the shared peers, so a test that leaves a
    // patch announced must not run before this one.
    expect(await record('version_info')).toMatchObject({ patch_url: null, patch_version: null });
    const first = peers.announce('hello');
    expect(first.url).toBe(`${peers.origin}/patches/hello${TAG_ZIP}`);
    const second = peers.announce('hello');
    expect(second.version).toBe(first.version + 1);
    // The URL is built from the patch name and the tag, so it stays the same and the version
    // number is what tells the two announcements apart.
    expect(second.url).toBe(first.url);
    for (const action of ['version_info', 'boostrap'] as const) {
      expect(await record(action)).toMatchObject({
        patch_url: second.url,
        patch_version: second.version,
      });
    }
    const files = await download(second.url);
    // signed for this build, as the version it is announced with
    expect(await signatureOf(second.url)).toEqual({
      ok: true,
      format: 2,
      facts: { tag: TAG_ZIP.slice(1, -4), version: second.version, kind: 'patch' },
    });
    const index = strFromU8(files['index.html']!);
    // The `<main>` element comes from the site zip made in beforeAll: the patch is merged into the
    // built-in page and does not replace it.
    expect(index).toContain('<main id="store"></main>');
    expect(index).toContain(`data-version="${second.version}"`);
    expect(index.indexOf('patch-hello')).toBeLessThan(index.indexOf('</body>'));
    expect(Object.keys(files)).toContain('static/patch-hello.css');
    // The injected part already stands in index.html, so its separate source must not be shipped
    // in the package as well.
    expect(Object.keys(files)).not.toContain('index.inject.html');
  });

  it('serves a tampered patch that fails the signature check, and patches for other tags', async () => {
    const tampered = peers.announce('hello', { tampered: true });
    // The reason shows that the tampered package can still be read as a zip: readZipDirectory runs
    // before the check and would throw on a broken archive.
    expect(await signatureOf(tampered.url)).toEqual({ ok: false, reason: 'bad signature' });
    const other = peers.announce('hello', { tag: '20200101' });
    expect(other.url.endsWith('/20200101.zip')).toBe(true);
    // The signature is good because the package was signed for the tag that was asked for. Whoever
    // uses the result has to compare facts.tag with its own build.
    expect(await signatureOf(other.url)).toMatchObject({ ok: true, facts: { tag: '20200101' } });
    // `record` asks with tag 20191223 and still gets the URL for 20200101, so the announcement is
    // not filtered by the tag in the request.
    expect((await record('version_info'))['patch_url']).toBe(other.url);
    peers.backend.patches.withdraw();
    expect((await record('boostrap'))['patch_url']).toBeNull();
  });

  it('replays a package built earlier under the next version number', async () => {
    const first = peers.announce('hello');
    // The announcement in between means that the replay goes back to a package that is no longer
    // the newest.
    peers.announce('hello');
    const replay = peers.announce('hello', { replay: first.version });
    expect(replay.version).toBe(first.version + 2);
    // The announced number and the signed one now differ: if the first version was 5, the replay
    // is announced as 7 while its signed facts still say 5.
    expect(await signatureOf(replay.url)).toMatchObject({
      ok: true,
      facts: { version: first.version },
    });
    expect(() => peers.announce('hello', { replay: 999 })).toThrow(/never built/);
  });

  it('refuses to announce a patch that does not exist', () => {
    // A name that would lead out of the patch directory gets the same refusal as one that is
    // merely unknown.
    expect(() => peers.announce('../config')).toThrow(/no patch named/);
    expect(() => peers.announce('missing')).toThrow(/no patch named/);
  });
});

describe('startDevPeers', () => {
  it('announces the patch named at start', async () => {
    const started = await startTestPeers({ announce: 'hello', siteZip });
    try {
      // These peers are separate from the shared ones and count from 1 again, whatever was
      // announced there.
      expect(started.backend.patches.announced).toMatchObject({ name: 'hello', version: 1 });
    } finally {
      // The close stands in finally so that a failed check does not leave the servers listening.
      await started.close();
    }
  });

  it('fails to start with an unknown patch name', async () => {
    await expect(startTestPeers({ announce: 'nope' })).rejects.toThrow(/no patch named/);
  });

  it('fails to start on a port in use', async () => {
    // The shared peers are still running at this point and hold the port, which is what makes the
    // second start fail.
    const port = new URL(peers.origin).port;
    await expect(startTestPeers({ port: Number(port) })).rejects.toThrow(/EADDRINUSE/);
  });
});
