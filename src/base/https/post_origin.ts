// Form posts make signed backend calls as the user, so only the site's own page may send them.
// Origin and Host alone prove nothing: any local program can write them. The run's credential
// can only come from the bridge script the native side injects into the site's documents. The
// Host check still refuses DNS-rebound names that resolve to loopback.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { credentialHeader } from './site_proof.js';

export interface RefusedPost {
  origin: string;
  host: string;
  /** "missing" or "wrong": never the value itself. */
  credential: 'present' | 'missing' | 'wrong';
}

function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Null when the post comes from the site itself; otherwise what was wrong, fit for a log line. */
export function refusedPost(
  req: IncomingMessage,
  port: number,
  credential: string | null,
): RefusedPost | null {
  const origin = req.headers.origin;
  const host = (req.headers.host ?? '').toLowerCase();
  const given = req.headers[credentialHeader];
  const originOk = origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  const hostOk = host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const credentialOk = credential !== null && typeof given === 'string' && same(given, credential);
  if (originOk && hostOk && credentialOk) return null;
  return {
    origin: (origin ?? '(none)').slice(0, 100),
    host: host === '' ? '(none)' : host.slice(0, 100),
    credential: given === undefined ? 'missing' : credentialOk ? 'present' : 'wrong',
  };
}
