// A full run of the app on the device host, with its development peers and the built-in site in
// headless Chromium: the whole output (every log line of the app, the host and the peers) is
// searched for the API secret, the WeChat secret, the bootstrap key and the patch signing key.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unusedPort } from '../support/http_server.js';
import { spawnMaveloStart } from '../support/cli_child.js';
import { devConfigFile } from '../support/platform.js';
import { record, secretsIn, secretTexts, watchSecrets, watchText } from './support.js';
import { makeTempDir } from '../support/temp_dir.js';

watchSecrets();

const dir = makeTempDir('mavelo-secrets-run-');
// Any free port for the site server, so that the one test of the default port never meets it.
mkdirSync(join(dir, 'data'));
writeFileSync(
  join(dir, 'data', 'preferences.json'),
  JSON.stringify({ http_server_last_listen: '0' }),
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a full run of the app', () => {
  it('never prints a secret', async () => {
    // the peers on a free port and a loopback address of their own, beside other runs
    const port = await unusedPort();
    const host = `127.0.${1 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
    const dev = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, string>;
    const base = `http://127.0.0.1:${port}`;
    const config = {
      ...dev,
      apiBasePathVersionOne: `${base}/t/0/`,
      boostrapServer: host,
      taobaoH5Host: `127.0.0.1:${port}`,
      aliAuthorizeUrl: `${base}/authorize?response_type=token&client_id=20000001`,
      wxFetchTokenUrl: `${base}/sns/oauth2/access_token?appid=_APPID_&secret=_SECRET_&code=_CODE_&grant_type=authorization_code`,
      wxFetchUserInfoUrl: `${base}/sns/userinfo?access_token=_ACCESS_TOKEN_&openid=_OPENID_`,
    };
    const configFile = join(dir, 'config.json');
    writeFileSync(configFile, JSON.stringify(config));
    const child = spawnMaveloStart(
      [
        '--headless',
        '--config',
        configFile,
        '--data-dir',
        join(dir, 'data'),
        '--sdk',
        'approve',
        '--exit-after',
        '5',
      ],
      { env: { ...process.env, MAVELO_CONFIG: configFile } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // console commands that reach the page through the push routing while it runs
    setTimeout(() => {
      child.stdin.write('push notify {"title":"t","alert":"a","extras":{"k":"v"}}\n');
      child.stdin.write('pause\nresume\nback\n');
    }, 2500);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    watchText(output);
    expect(output).toContain('mavelo: site at ');
    expect(output).toContain('boostrap done');
    // the site's own page made its calls through the bridge
    expect(output).toContain('get_home_page_data:==>');
    expect(code, output.slice(-2000)).toBe(0);
    expect(secretsIn(output), 'secrets in the output of a full run').toEqual([]);
    record('security', 'full-run output lines searched for secrets', output.split('\n').length);
    record('security', 'secret forms searched for', secretTexts().length);
  }, 60_000);
});
