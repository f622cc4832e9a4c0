// The practical limit in Node: a bare node:http server answering prebuilt buffers with
// precomputed headers from a Map.
import { createServer } from 'node:http';
import { announce, contentType, readPackage } from './site_common.js';

const files = readPackage(process.argv[2]!);
const answers = new Map<string, { body: Buffer; headers: Record<string, string | number> }>();
for (const [name, bytes] of files) {
  const body = Buffer.from(bytes);
  answers.set('/' + name, {
    body,
    headers: { 'content-type': contentType(name), 'content-length': body.length },
  });
}
const index = answers.get('/index.html');
if (index) answers.set('/', index);

const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0]!;
  const hit = answers.get(path);
  if (hit === undefined) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, hit.headers);
  res.end(hit.body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  announce(typeof address === 'object' && address ? address.port : 0);
});
