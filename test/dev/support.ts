// Shared by the dev-peer tests: peers on free ports and a small signing client written from the
// wire description (deprecated scheme), so the backend is checked against a third party.
import { createHash } from 'node:crypto';
import { startDevPeers, type DevPeers, type DevPeersOptions } from '../../dev/peers.js';
import { devConfigFile } from '../support/platform.js';

export const devKeys = { apiKey: '10000001', apiSecret: 'd7bd211d994060f2245ce139d47a8f75' };

export function startTestPeers(options: DevPeersOptions = {}): Promise<DevPeers> {
  return startDevPeers({ configFile: devConfigFile, port: 0, bootstrapPort: 0, ...options });
}

function textOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return '[' + value.map(textOf).join(', ') + ']';
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value)
        .map(([k, v]) => `${k}: ${textOf(v)}`)
        .join(', ') +
      '}'
    );
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- only scalars are left here
  return String(value);
}

/** The member at a path of a decoded answer (undefined when a step is missing). */
export function dig<T = unknown>(value: unknown, ...path: (string | number)[]): T {
  let at = value;
  for (const step of path)
    at = at !== null && typeof at === 'object' ? (at as Record<string, unknown>)[step] : undefined;
  return at as T;
}

export function signedBody(
  action: string,
  params: Record<string, unknown>,
  nowMs = Date.now(),
): string {
  const ms = action === 'user_upload' || action === 'get_user_feeback';
  const ts = String(ms ? nowMs : Math.floor(nowMs / 1000));
  const text =
    devKeys.apiSecret +
    ts +
    '2.0' +
    Object.keys(params)
      .sort()
      .map((k) => textOf(params[k]))
      .join('');
  const sign = createHash('md5').update(text, 'utf8').digest('hex');
  return JSON.stringify({ ...params, timestamp: ts, apiKey: devKeys.apiKey, sign });
}

/** Posts a signed call and gives the decoded answer. */
export async function call(
  base: string,
  action: string,
  params: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(base + action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: signedBody(action, params),
  });
  return (await res.json()) as Record<string, unknown>;
}
