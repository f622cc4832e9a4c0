// The app's four request functions. None checks the status, retries or sets a time-out of its
// own; every failure becomes none (false for downloads) and one log line.
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { Config, isAllowedUrl } from '../../const/config.js';
import { errorText, log } from '../../platform/log.js';

const DEFAULT_POST_TYPE = 'application/json;charset=utf-8';

/** The charset parameter of a Content-Type value, lower-cased; null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2]?.toLowerCase() ?? null;
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
]);

/**
 * Decodes a body by its charset; ISO-8859-1 when none or an unknown one is named. TextDecoder
 * would read the label "iso-8859-1" as windows-1252, so Latin-1 is decoded by Buffer instead.
 */
export function decodeBody(bytes: Uint8Array, charset: string | null): string {
  if (charset !== null && !LATIN1.has(charset)) {
    let decoder: TextDecoder | null;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = null; // a charset the client does not know
    }
    if (decoder !== null) return decoder.decode(bytes);
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

const ASCII = new Set(['us-ascii', 'ascii']);

/** The WHATWG name of a charset label ("utf-16" is "utf-16le"); null for one nobody knows. */
function encodingName(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/**
 * The body in the charset `contentType` names, UTF-8 when it names none. A charset this client
 * cannot write, or a character the charset has no byte for, throws: bytes in another charset
 * than the header states would hand the server other characters than the caller's.
 */
function encodeBody(data: string, contentType: string): Buffer {
  const charset = charsetOf(contentType) ?? 'utf-8';
  if (LATIN1.has(charset)) {
    const highest = ASCII.has(charset) ? 0x7f : 0xff;
    for (let i = 0; i < data.length; i++) {
      if (data.charCodeAt(i) > highest)
        throw new Error(`the body has a character that ${charset} cannot encode`);
    }
    return Buffer.from(data, 'latin1');
  }
  switch (encodingName(charset)) {
    case 'utf-8':
      return Buffer.from(data, 'utf8');
    case 'utf-16le':
      return Buffer.from(data, 'utf16le');
    case 'utf-16be':
      return Buffer.from(data, 'utf16le').swap16();
    default:
      throw new Error(`the body cannot be encoded as ${charset}`);
  }
}

/**
 * Where a request went, for log lines: scheme, host and path only, because the query of some
 * URLs (the WeChat token request) carries a secret.
 */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(invalid URL)';
  }
}

function requestError(fn: string, url: string, error: unknown): void {
  // fetch says only "fetch failed" and keeps the reason in `cause`; its URL-parse error quotes
  // the whole URL, so that one is replaced.
  let text: string;
  if (error instanceof TypeError && /URL/i.test(error.message) && !(error.cause instanceof Error)) {
    text = 'invalid URL';
  } else {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : null;
    text = cause !== null ? `${errorText(error)}: ${errorText(cause)}` : errorText(error);
    text = text.split(url).join(safeUrl(url));
  }
  log(`${fn} ${safeUrl(url)}: ${text}`);
}

async function request(url: string, init: RequestInit): Promise<Response> {
  // No "Connection: close": on a connection marked to close, fetch takes the end of the socket as
  // the end of the body, so a chunked answer cut off half-way would pass for a whole one.
  return fetch(url, init);
}

async function readText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBody(bytes, charsetOf(response.headers.get('content-type')));
}

export async function httpGet(url: string): Promise<string | null> {
  try {
    const response = await request(url, {
      headers: { 'Accept-Charset': 'utf-8', 'User-Agent': Config.defaultUA },
    });
    return await readText(response);
  } catch (error) {
    requestError('httpGet', url, error);
    return null;
  }
}

export async function httpGetRaw(url: string): Promise<Uint8Array | null> {
  try {
    const response = await request(url, { headers: { 'Accept-Charset': 'utf-8' } });
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    requestError('httpGetRaw', url, error);
    return null;
  }
}

export async function httpPost(options: {
  url: string;
  data: string;
  contentType?: string;
}): Promise<string | null> {
  const contentType = options.contentType ?? DEFAULT_POST_TYPE;
  try {
    // Encoded before anything is sent: a body its charset cannot carry is not posted at all.
    const body = new Uint8Array(encodeBody(options.data, contentType));
    const response = await request(options.url, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });
    return await readText(response);
  } catch (error) {
    requestError('httpPost', options.url, error);
    return null;
  }
}

/** Redirects a download follows; each hop must pass `isAllowedUrl` like the first URL. */
export const MAX_REDIRECTS = 5;

/**
 * Why a download failed: `network` (refused, reset, time-out, cut off, a 5xx answer) is worth
 * trying again later; `content` (another status, too large, a refused URL or redirect) is not;
 * `local` is this device's own file system.
 */
export type DownloadFailure = 'network' | 'content' | 'local';

export type DownloadResult =
  | { ok: true; bytes: number; status: number }
  | { ok: false; failure: DownloadFailure; reason: string };

export interface DownloadOptions {
  /** Only a 2xx answer is a download; any other status fails (5xx as `network`). */
  requireOk?: boolean;
  /** Past this many body bytes the download stops and the file is removed. */
  maxBytes?: number;
  /** The download fails as `network` when no byte arrives for this long. */
  idleTimeoutMs?: number;
  /** Called at most once a second, from one second into the body on. */
  onProgress?: (received: number, total: number | null) => void;
}

class DownloadError extends Error {
  constructor(
    readonly failure: DownloadFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The answer for `url` after at most MAX_REDIRECTS redirects, every hop checked by the
 * https-or-loopback rule before it is asked: a patch must not come from wherever a redirect says.
 */
async function fetchFollowingChecked(url: string, signal: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (!isAllowedUrl(current))
      throw new DownloadError(
        'content',
        (hop === 0
          ? 'refused, https or loopback http only: '
          : 'redirect refused, https or loopback http only: ') + safeUrl(current),
      );
    let response: Response;
    try {
      response = await fetch(current, { redirect: 'manual', signal });
    } catch (error) {
      throw networkError(error, current);
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new DownloadError('content', 'more than 5 redirects');
    try {
      current = new URL(location, current).href;
    } catch {
      throw new DownloadError('content', 'redirect to an invalid URL');
    }
  }
}

function networkError(error: unknown, url: string): DownloadError {
  if (error instanceof DownloadError) return error;
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : null;
  let text = cause !== null ? `${errorText(error)}: ${errorText(cause)}` : errorText(error);
  text = text.split(url).join(safeUrl(url));
  return new DownloadError('network', text);
}

/**
 * Streams the body for `url` into the file at `path` (created 0600); on any failure the file is
 * removed and the failure says whether trying again later may help. Never throws.
 */
export async function downloadToFile(
  url: string,
  path: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | null = null;
  const touch = (): void => {
    if (options.idleTimeoutMs === undefined) return;
    if (idle !== null) clearTimeout(idle);
    idle = setTimeout(
      () => abort.abort(new DownloadError('network', 'timed out')),
      options.idleTimeoutMs,
    );
  };
  let file: FileHandle | null = null;
  let created = false;
  let received = 0;
  try {
    touch();
    const response = await fetchFollowingChecked(url, abort.signal);
    const status = response.status;
    if (options.requireOk === true && (status < 200 || status > 299)) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(status >= 500 ? 'network' : 'content', 'status ' + status);
    }
    const lengthText = response.headers.get('content-length');
    const total = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
    const max = options.maxBytes ?? Infinity;
    if (total !== null && total > max) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError('content', `longer than ${max} bytes`);
    }
    try {
      file = await open(path, 'w', 0o600);
      created = true;
    } catch (error) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError('local', errorText(error));
    }
    const started = Date.now();
    let reported = started;
    if (response.body !== null) {
      const reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw networkError(abort.signal.reason ?? error, url);
        }
        if (chunk.done) break;
        touch();
        received += chunk.value.byteLength;
        if (received > max) {
          await reader.cancel().catch(() => undefined);
          throw new DownloadError('content', `longer than ${max} bytes`);
        }
        try {
          await file.write(chunk.value);
        } catch (error) {
          await reader.cancel().catch(() => undefined);
          throw new DownloadError('local', errorText(error));
        }
        const now = Date.now();
        if (options.onProgress !== undefined && now - reported >= 1000) {
          reported = now;
          options.onProgress(received, total);
        }
      }
    }
    const handle = file;
    file = null;
    await handle.close();
    return { ok: true, bytes: received, status };
  } catch (error) {
    const failure = error instanceof DownloadError ? error : networkError(error, url);
    if (file !== null) await file.close().catch(() => undefined);
    // only a file this download wrote is removed; one it never opened stays as it was
    if (created) await unlink(path).catch(() => undefined);
    return { ok: false, failure: failure.failure, reason: failure.message };
  } finally {
    if (idle !== null) clearTimeout(idle);
  }
}

/**
 * True once the body, whatever the status, is in the file; every redirect hop is checked as the
 * URL itself is (https, or http to loopback).
 */
export async function httpDownload(url: string, path: string): Promise<boolean> {
  const result = await downloadToFile(url, path);
  if (!result.ok) log(`httpDownload ${safeUrl(url)}: ${result.reason}`);
  return result.ok;
}
