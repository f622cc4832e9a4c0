// Shared set-up of the site-server candidates: the package bytes come from a file the runner
// wrote; each candidate answers the same files its own way and prints {"ready": {"port": N}}.
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';

export function readPackage(path: string): Map<string, Uint8Array> {
  const entries = unzipSync(new Uint8Array(readFileSync(path)));
  const files = new Map<string, Uint8Array>();
  for (const [name, bytes] of Object.entries(entries))
    if (!name.endsWith('/')) files.set(name, bytes);
  return files;
}

export function announce(port: number): void {
  process.stdout.write(JSON.stringify({ ready: { port, pid: process.pid } }) + '\n');
}

export function contentType(name: string): string {
  if (name.endsWith('.html')) return 'text/html; charset=utf8';
  if (name.endsWith('.js')) return 'application/javascript; charset=utf8';
  if (name.endsWith('.css')) return 'text/css; charset=utf8';
  if (name.endsWith('.png')) return 'image/png';
  return 'application/binary';
}
