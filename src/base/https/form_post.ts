// Form posts from the page turned into a flat map of string to string for the coordinator.
// Pictures become "base64://" text; every other value keeps its bytes one per character, since the
// page's fields are read back that way. Whatever the media type, a body is read as multipart with
// the Content-Type's boundary; a post is refused whole (no callback) when it does not read as a
// form or passes a size cap, and nothing is held past those caps.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText, log } from '../../platform/log.js';
import { maxPostBytes, maxPostFieldBytes, maxPostPartHeaderBytes, maxPostParts } from './limits.js';
import { FormTooLargeError, MultipartReader } from './multipart_reader.js';

export type FormMap = Record<string, string>;
export type PostCallback = (form: FormMap) => unknown;

/** One part of a form: its header lines by lower-case name, and its bytes. */
export interface FormPart {
  headers: Record<string, string>;
  body: Promise<Buffer>;
}

// Plain objects stay plain for the callback, yet a field named "__proto__" is still a field.
function setOwn(map: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * "content-type" is kept whole; any other header is read as ";"-separated key=value pieces
 * (so content-disposition gives "name" and "filename", still quoted).
 */
export function extractHeader(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [header, value] of Object.entries(headers)) {
    if (header === 'content-type') {
      setOwn(out, 'content-type', value);
      continue;
    }
    for (const raw of value.split(';')) {
      const piece = raw.trim();
      if (!piece.includes('=')) continue;
      const [key, val] = piece.split('=') as [string, string];
      setOwn(out, key, val);
    }
  }
  return out;
}

export async function processMP(part: FormPart, map: FormMap): Promise<void> {
  const bytes = await part.body;
  const headers = extractHeader(part.headers);
  let name = Object.hasOwn(headers, 'name') ? headers.name! : null;
  if (name === null) throw new Error('form part without a name');
  if (name.startsWith('"')) name = name.slice(1, -1);
  const type = Object.hasOwn(headers, 'content-type') ? headers['content-type']! : null;
  if (type !== null && type.includes('image')) {
    setOwn(map, name, 'base64://' + bytes.toString('base64'));
    return;
  }
  try {
    setOwn(map, name, bytes.toString('latin1'));
  } catch (error) {
    log(errorText(error));
  }
}

/** The caps on one form post; the server's own are in limits.ts. */
export interface PostLimits {
  postBytes: number;
  fieldBytes: number;
  parts: number;
  partHeaderBytes: number;
}

export const postLimits: PostLimits = {
  postBytes: maxPostBytes,
  fieldBytes: maxPostFieldBytes,
  parts: maxPostParts,
  partHeaderBytes: maxPostPartHeaderBytes,
};

/**
 * The "boundary" parameter of a Content-Type of any media type (quoted or not, its name in any
 * case), or null when there is none or it is empty.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  let at = contentType.indexOf(';');
  while (at >= 0 && at < contentType.length) {
    at++;
    const eq = contentType.indexOf('=', at);
    const semi = contentType.indexOf(';', at);
    if (eq < 0) return null;
    if (semi >= 0 && semi < eq) {
      at = semi;
      continue;
    }
    const key = contentType.slice(at, eq).trim().toLowerCase();
    let i = eq + 1;
    while (contentType[i] === ' ' || contentType[i] === '\t') i++;
    let value = '';
    if (contentType[i] === '"') {
      for (i++; i < contentType.length && contentType[i] !== '"'; i++) {
        if (contentType[i] === '\\') i++;
        value += contentType[i] ?? '';
      }
      at = contentType.indexOf(';', i);
    } else {
      at = contentType.indexOf(';', i);
      value = contentType.slice(i, at < 0 ? undefined : at).trim();
    }
    if (key === 'boundary') return value === '' ? null : value;
  }
  return null;
}

/**
 * Every part of the body, in body order, each read whole; rejects on a body that is not a
 * readable form or passes a cap. The body stops being read at the first fault.
 */
export function collectParts(
  req: IncomingMessage,
  boundary: string,
  limits: PostLimits,
): Promise<FormPart[]> {
  return new Promise((resolve, reject) => {
    const parts: FormPart[] = [];
    let chunks: Buffer[] = [];
    let partBytes = 0;
    let headers: Record<string, string> = {};
    const reader = new MultipartReader(
      boundary,
      {
        partStart(lines) {
          if (parts.length >= limits.parts) throw new FormTooLargeError('too many form parts');
          headers = {};
          // a header given twice keeps its later value, as a field given twice does
          for (const [name, value] of lines) setOwn(headers, name, value);
          chunks = [];
          partBytes = 0;
        },
        partData(bytes) {
          partBytes += bytes.length;
          if (partBytes > limits.fieldBytes) throw new FormTooLargeError('form field too large');
          chunks.push(bytes);
        },
        partEnd() {
          const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, partBytes);
          parts.push({ headers, body: Promise.resolve(body) });
          chunks = [];
        },
      },
      limits.partHeaderBytes,
    );
    let received = 0;
    let settled = false;
    const stop = (error: unknown): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.pause();
      chunks = [];
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limits.postBytes) return stop(new FormTooLargeError('form post too large'));
      try {
        reader.write(chunk);
      } catch (error) {
        stop(error);
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      try {
        reader.end();
      } catch (error) {
        stop(error);
        return;
      }
      settled = true;
      resolve(parts);
    });
    req.on('error', stop);
    req.on('close', () => {
      if (!req.complete) stop(new Error('form post aborted'));
    });
  });
}

function refuse(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  log('form post refused:' + errorText(error));
  if (res.writableEnded || res.destroyed) return;
  const tooLarge = error instanceof FormTooLargeError;
  // The rest of a body that was not read is not drained: the connection closes after the answer.
  const text = tooLarge ? 'form post too large' : 'bad form post';
  const headers: Record<string, string> = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(text.length),
  };
  if (!req.complete) headers.Connection = 'close';
  if (!res.headersSent) res.writeHead(tooLarge ? 413 : 400, headers);
  res.end(text);
}

/**
 * Reads the form, hands it to `postCB` without waiting for it and answers "OK". A body that is
 * not a readable form gets 400, one past a cap 413, and no callback; the response is always
 * completed.
 */
export async function handleFormPost(
  req: IncomingMessage,
  res: ServerResponse,
  postCB: PostCallback,
  limits: PostLimits = postLimits,
): Promise<void> {
  const form: FormMap = {};
  try {
    const boundary = boundaryOf(req.headers['content-type']);
    if (boundary === null) throw new Error('no multipart boundary in the Content-Type');
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limits.postBytes)
      throw new FormTooLargeError('form post too large: ' + declared + ' bytes');
    const parts = await collectParts(req, boundary, limits);
    for (const part of parts) await processMP(part, form);
  } catch (error) {
    refuse(req, res, error);
    return;
  }
  try {
    const result = postCB(form);
    if (result instanceof Promise)
      result.catch((error: unknown) => log('form post callback error:' + errorText(error)));
  } catch (error) {
    log('form post callback error:' + errorText(error));
  }
  res.end('OK');
}
