// What proves that a loopback server is this run's site server, and that a request comes from the
// site's own page. The listening socket can die while the app is in the background and another
// program can bind the port, so an answer of "ok" proves nothing: the probe sends a fresh
// challenge and only a server holding this process's key can answer it with its digest. The
// native side lives in the same process on the device host and imports the same key.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Request header of the probe: a fresh random challenge. */
export const challengeHeader = 'x-mavelo-challenge';
/** Response header of "/check": the hex HMAC-SHA256 of the challenge under the process key. */
export const proofHeader = 'x-mavelo-proof';
/** Request header of the site's own form posts: the credential of the server run. */
export const credentialHeader = 'x-mavelo-credential';

/** Longest challenge answered; anything longer gets no proof. */
export const maxChallengeLength = 128;

const processKey = randomBytes(32);

/** A fresh random challenge for one probe. */
export function newChallenge(): string {
  return randomBytes(16).toString('hex');
}

/** A new credential for one run of the site server. */
export function newCredential(): string {
  return randomBytes(24).toString('base64url');
}

/** The digest that answers `challenge`. */
export function proofOf(challenge: string): string {
  return createHmac('sha256', processKey).update(challenge).digest('hex');
}

/** Whether `proof` answers `challenge` (compared in constant time). */
export function isProofOf(challenge: string, proof: string | null | undefined): boolean {
  if (typeof proof !== 'string') return false;
  const expected = Buffer.from(proofOf(challenge));
  const given = Buffer.from(proof);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A probe that a silent squatter holds open ends after this. */
export const probeTimeoutMs = 10_000;

export interface ProbeAnswer {
  /** The body of the answer. */
  body: string;
  /** Whether the answer carried the digest of the challenge: only this run's server can. */
  proven: boolean;
}

/**
 * Puts a fresh challenge to the "/check" of `checkUrl`'s server; a failed request throws.
 * Answers are never followed to another address: a redirect is not the server's answer.
 */
export async function probeSiteServer(checkUrl: string): Promise<ProbeAnswer> {
  const challenge = newChallenge();
  const response = await fetch(checkUrl, {
    headers: { [challengeHeader]: challenge },
    redirect: 'manual',
    signal: AbortSignal.timeout(probeTimeoutMs),
  });
  const body = await response.text();
  return {
    body,
    proven: response.status === 200 && isProofOf(challenge, response.headers.get(proofHeader)),
  };
}
