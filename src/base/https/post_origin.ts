// Form posts make signed backend calls as the user, so only the site's own page may send them:
// any other page open in a browser on the device can reach 127.0.0.1 too. The Host check refuses
// DNS-rebound names that resolve to loopback.
import type { IncomingMessage } from 'node:http';

/** Null when the post comes from the site itself; otherwise the refused Origin and Host. */
export function refusedPostOrigin(
  req: IncomingMessage,
  port: number,
): { origin: string; host: string } | null {
  const origin = req.headers.origin;
  const host = (req.headers.host ?? '').toLowerCase();
  const originOk = origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  const hostOk = host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  if (originOk && hostOk) return null;
  return { origin: origin ?? '(none)', host: host === '' ? '(none)' : host };
}
