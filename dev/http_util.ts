// Small answer helpers shared by the backend's routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Writes complete answers and reads bounded request bodies. sendJson serialises its value and goes
 * through send, which sets the length and disables caching; readBody rejects with BodyTooLarge so
 * that callers can tell an oversized body from a broken one.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  contentType = 'application/json;charset=utf-8',
): void {
  send(res, status, contentType, Buffer.from(JSON.stringify(value), 'utf8'));
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Uint8Array | string,
): void {
  // An error handler may call this after an answer has begun; a second writeHead would throw, so
  // the response is just ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

/** The whole request body, refused past `limit` bytes (pictures arrive as Base64 in JSON). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge(`body over ${limit} bytes`));
        req.removeAllListeners('data');
        // Lets the rest flow by unstored; the later end event cannot change the settled promise.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
