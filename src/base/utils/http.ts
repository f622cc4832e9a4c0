// The app's four request functions. None checks the status, retries or sets a time-out of its
// own; every failure becomes none (false for downloads) and one log line.
import { writeFileSync } from 'node:fs';
import { Config } from '../../const/config.js';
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

/** True once the body, whatever the status, is in the file (created or overwritten in one write). */
export async function httpDownload(url: string, path: string): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    const response = await request(url, {});
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    requestError('httpDownload', url, error);
    return false;
  }
  try {
    writeFileSync(path, bytes);
    return true;
  } catch (error) {
    log(`httpDownload ${safeUrl(url)}: ${errorText(error)}`);
    return false;
  }
}
