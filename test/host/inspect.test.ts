// `--inspect`'s lines: where DevTools is, how to attach to the device page's target, the warning,
// and a plain word when what answers on the port is not this run's browser.
import { afterEach, describe, expect, it } from 'vitest';
import { inspectLines } from '../../host/inspect.js';
import { startHttpServer, type TestHttpServer } from '../support/http_server.js';

const devicePage = 'http://127.0.0.1:40000/';
let server: TestHttpServer | null = null;
// The optional chaining covers a test that failed before its server was up, and the reset keeps a
// later run of the hook from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Plays the browser's debugging port: whatever path is requested, the answer is this same JSON
 * list, so the test alone decides which targets inspectLines sees.
 */
async function portAnswering(targets: unknown[]): Promise<number> {
  server = await startHttpServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(targets));
  });
  return Number(new URL(server.origin).port);
}

describe('inspectLines', () => {
  it("names the device page's target and ends with the warning", async () => {
    // Both targets have the device page's URL and the worker comes first, so a lookup by URL alone
    // would pick W1; expecting P1 shows that the type counts too.
    const port = await portAnswering([
      { id: 'W1', type: 'worker', title: '', url: devicePage },
      { id: 'P1', type: 'page', title: 'Mavelo', url: devicePage },
    ]);
    const lines = await inspectLines(port, devicePage);
    expect(lines[0]).toBe(`mavelo: DevTools at http://127.0.0.1:${port}`);
    expect(lines.join('\n')).toContain(`ws=127.0.0.1:${port}/devtools/page/P1`);
    expect(lines.join('\n')).toContain('chrome://inspect');
    expect(lines.at(-1)).toMatch(/^mavelo: warning: while --inspect is open, any program/);
    expect(lines.join('\n')).not.toContain('another program holds it');
  });

  it('says so when another program holds the port', async () => {
    // Being of type page is not enough: the URL differs from devicePage, so this id must stay out
    // of the output.
    const port = await portAnswering([{ id: 'X', type: 'page', title: 'x', url: 'http://other/' }]);
    const lines = await inspectLines(port, devicePage);
    expect(lines.join('\n')).toContain(`port ${port} answers, but not with this run's browser`);
    expect(lines.join('\n')).not.toContain('devtools/page/X');
  });
});
