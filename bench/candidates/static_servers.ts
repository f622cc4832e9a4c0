// sirv and express.static over the same files extracted to disk.
import express from 'express';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sirv from 'sirv';
import { announce, readPackage } from './site_common.js';

/**
 * Unpacks the package into a fresh temporary folder, serves it through the handler named by the
 * first argument, and announces the port once listening.
 */
const [, , kind, pkg] = process.argv;
const root = mkdtempSync(join(tmpdir(), 'mavelo-bench-static-'));
for (const [name, bytes] of readPackage(pkg!)) {
  // readPackage leaves out folder entries, so the parent of a nested file has to be created here.
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), bytes);
}

/**
 * Any kind other than sirv, even a missing one, selects express.
 */
const handler =
  kind === 'sirv'
    ? sirv(root, { dev: false, etag: false })
    : express().use(express.static(root, { etag: false, lastModified: false }));
const server = createServer(handler as Parameters<typeof createServer>[0]);
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  announce(typeof address === 'object' && address ? address.port : 0);
});
