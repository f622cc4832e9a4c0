// launchShell with a site package and a backend of the test's own: the package is the site, the
// page's "api" calls reach that backend signed, and the harness records them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packDir } from '../../host/pack.js';
import { launchShell, type Shell } from '../../host/testing/index.js';
import { startHttpServer, type TestHttpServer } from '../support/http_server.js';

describe('launchShell with a package and a backend URL', () => {
  // Set up once and shared by both tests. The second one starts no shell of its own that would
  // need closing, since each launch in it must reject.
  let work: string;
  let backend: TestHttpServer;
  let shell: Shell;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mavelo-harness-'));
    // The site folder gets its own directory inside work, so site.zip lies beside the packed files
    // and not among them, and removing work clears both.
    const dir = mkdtempSync(join(work, 'site-'));
    writeFileSync(join(dir, 'index.html'), '<h1 id="t">packaged</h1>');
    writeFileSync(join(work, 'site.zip'), packDir(dir));
    backend = await startHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ result_code: 200, message: 'ok', result_data: { n: 1 } }));
    });
    // The backend has to be listening first, because its origin is known only then. The base keeps
    // its path: with /t/0/ the action get_level arrives as /t/0/get_level.
    shell = await launchShell({
      site: join(work, 'site.zip'),
      backend: `${backend.origin}/t/0/`,
    });
  });

  afterAll(async () => {
    // The optional calls let the clean-up get through when set-up failed before shell or backend
    // was assigned.
    await shell?.close();
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("shows the package and sends the page's backend calls to the given backend", async () => {
    expect(await shell.frame().textContent('#t')).toBe('packaged');
    const reply = await shell.call('api', [{ action: 'get_level', params: { user_id: '7' } }]);
    expect(reply).toEqual({ result_code: 200, message: 'ok', result_data: { n: 1 } });
    expect(backend.requests.map((r) => r.path)).toContain('/t/0/get_level');
    // Reads the newest record, so it relies on no other bridge call being recorded after
    // get_level.
    expect(shell.calls.at(-1)).toMatchObject({
      handler: 'api',
      args: [{ action: 'get_level', params: { user_id: '7' } }],
      reply: { result_code: 200 },
      error: null,
    });
  });

  it('refuses a site it cannot serve', async () => {
    await expect(launchShell({ site: join(work, 'missing') })).rejects.toThrow(/no site at/);
    await expect(launchShell({ site: 'http://10.1.2.3:5173/' })).rejects.toThrow(/loopback/);
  });
});
