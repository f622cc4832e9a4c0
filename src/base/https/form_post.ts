// Form posts from the page (multipart/form-data, parsed with busboy) turned into a flat map of
// string to string for the coordinator. Pictures become "base64://" text; every other value keeps
// its bytes one per character, since the page's fields are read back that way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { errorText, log } from '../../platform/log.js';
import { fireAndForget } from '../fire_and_forget.js';

export type FormMap = Record<string, string>;
export type PostCallback = (form: FormMap) => unknown;

/** One part of a form: its headers by lower-case name, and its bytes (read as they arrive). */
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

// busboy hands over parsed parts, not their header lines; the headers are rebuilt in the form the
// page's browser sends them, for extractHeader to read.
function partHeaders(
  name: string | undefined,
  filename: string | undefined,
  mimeType: string,
): Record<string, string> {
  let disposition = 'form-data';
  if (name !== undefined) disposition += `; name="${name}"`;
  if (filename !== undefined) disposition += `; filename="${filename}"`;
  return { 'content-disposition': disposition, 'content-type': mimeType };
}

/** Every part of the body, in body order; rejects on a body that is not a readable form. */
export function collectParts(req: IncomingMessage): Promise<FormPart[]> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // latin1 keeps a text field's bytes one per character; names are UTF-8 as browsers send them.
      parser = busboy({
        headers: req.headers,
        defCharset: 'latin1',
        defParamCharset: 'utf8',
        limits: { fieldSize: Infinity },
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const parts: FormPart[] = [];
    parser.on('field', (name: string | undefined, value: string, info: busboy.FieldInfo) => {
      parts.push({
        headers: partHeaders(name, undefined, info.mimeType),
        body: Promise.resolve(Buffer.from(value, 'latin1')),
      });
    });
    parser.on(
      'file',
      (name: string | undefined, stream: NodeJS.ReadableStream, info: busboy.FileInfo) => {
        const chunks: Buffer[] = [];
        const body = new Promise<Buffer>((done, fail) => {
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => done(Buffer.concat(chunks)));
          stream.on('error', fail);
        });
        body.catch(() => undefined); // the parser's own error rejects the whole post
        parts.push({ headers: partHeaders(name, info.filename, info.mimeType), body });
      },
    );
    parser.on('error', (error: unknown) =>
      reject(error instanceof Error ? error : new Error(String(error))),
    );
    parser.on('close', () => resolve(parts));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('form post aborted'));
    });
    req.pipe(parser);
  });
}

/**
 * Reads the form, hands it to `postCB` without waiting for it and answers "OK". A body that is
 * not a readable form gets 400 and no callback; the response is always completed.
 */
export async function handleFormPost(
  req: IncomingMessage,
  res: ServerResponse,
  postCB: PostCallback,
): Promise<void> {
  const form: FormMap = {};
  try {
    const parts = await collectParts(req);
    for (const part of parts) await processMP(part, form);
  } catch (error) {
    log('form post refused:' + errorText(error));
    req.resume(); // drain what is left so the connection can be reused
    if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('bad form post');
    return;
  }
  try {
    const result = postCB(form);
    if (result instanceof Promise) fireAndForget(result, { prefix: 'form post callback error:' });
  } catch (error) {
    log('form post callback error:' + errorText(error));
  }
  res.end('OK');
}
