// Shared pieces of the site server tests: packages built on the spot, a loopback client that
// sends request targets and headers exactly as given, and a small patch server.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { packDir } from '../../../host/pack.js';
import { Config } from '../../../src/const/config.js';
import { devConfigFile, repoRoot } from '../../support/platform.js';

export const devSigningKey = join(repoRoot, 'config', 'dev-patch-signing-key.pem');

/**
 * A site package of the given files, packed as `mavelo pack` does: signed with the dev key by
 * default, for this build, as a patch of version 1 unless told otherwise.
 */
export function makePackage(
  files: Record<string, string | Uint8Array>,
  options: { sign?: boolean; version?: number; kind?: 'patch' | 'site'; tag?: string } = {},
): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'mavelo-pkg-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
    return packDir(
      dir,
      options.sign === false
        ? {}
        : {
            signKeyFile: devSigningKey,
            version: options.version ?? 1,
            kind: options.kind ?? 'patch',
            ...(options.tag !== undefined ? { tag: options.tag } : {}),
          },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The development configuration without a patch key (packages are then not signature-checked). */
export function loadConfigWithoutPatchKey(): void {
  const raw = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, unknown>;
  delete raw.patchPublicKey;
  Config.load(raw);
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export function send(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: options.headers ?? {},
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function portOf(url: string | null): number {
  if (url === null) throw new Error('no start URL');
  return Number(new URL(url).port);
}

/** A loopback server answering paths from a table, counting the requests per path. */
export class PackageServer {
  readonly routes = new Map<
    string,
    { status: number; body: Uint8Array | string; headers?: Record<string, string> }
  >();
  readonly hits = new Map<string, number>();
  private server: Server | null = null;
  port = 0;

  async start(port = 0): Promise<this> {
    this.server = createServer((req, res) => {
      const path = req.url ?? '';
      this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
      const route = this.routes.get(path);
      res.writeHead(route?.status ?? 404, route?.headers ?? {});
      res.end(route?.body ?? 'not here');
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  serve(path: string, body: Uint8Array | string, status = 200): string {
    this.routes.set(path, { status, body });
    return this.url(path);
  }

  /** Answers `path` with a redirect to `location`. */
  redirect(path: string, location: string, status = 302): string {
    this.routes.set(path, { status, body: '', headers: { Location: location } });
    return this.url(path);
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
