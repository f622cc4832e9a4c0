// The form-post baseline: a bare node:http server that parses the multipart body with busboy the
// same way (every field read whole, pictures Base64-encoded) and answers "OK".
import busboy from 'busboy';
import { createServer } from 'node:http';
import { announce } from './site_common.js';

const server = createServer((req, res) => {
  const fields: Record<string, string> = {};
  const bb = busboy({ headers: req.headers });
  bb.on('file', (name, stream, info) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const bytes = Buffer.concat(chunks);
      fields[name] = info.mimeType.includes('image')
        ? 'base64://' + bytes.toString('base64')
        : bytes.toString('latin1');
    });
  });
  bb.on('field', (name, value) => (fields[name] = value));
  bb.on('close', () => res.end('OK'));
  bb.on('error', () => res.writeHead(400).end('bad form'));
  req.pipe(bb);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  announce(typeof address === 'object' && address ? address.port : 0);
});
