// A site developer's own development server (a Vite server, say) behind the site server: every
// request the site server does not answer itself goes through to it, WebSocket upgrades included,
// so the page keeps the site's origin and with it the bridge, the form posts and the events. Only
// a server on this machine's loopback: the page runs with the native handlers.
import {
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorText, log } from '../../platform/log.js';

// Headers of one hop, never passed on (RFC 9110 7.6.1); the credential of the page's form posts
// is the shell's and never leaves it.
const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'x-mavelo-credential',
]);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The dev server's URL when it is plain http on a loopback address; else why not. */
export function parseDevServerUrl(text: string): URL | string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `not a URL: ${text}`;
  }
  if (url.protocol !== 'http:')
    return `only an http:// development server is passed through, not ${url.protocol}`;
  if (!isLoopbackHost(url.hostname))
    return `the development server must be on loopback (127.0.0.1, localhost, ::1), not ${url.hostname}`;
  return url;
}

function forwardedHeaders(
  headers: IncomingHttpHeaders,
  host: string,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || hopHeaders.has(name)) continue;
    out[name] = value;
  }
  // The dev server sees itself addressed (a Vite server refuses a Host it does not know).
  out.host = host;
  return out;
}

/** The request target as origin-form ("/path?query"); absolute-form is cut to its path. */
function targetPath(url: string | undefined): string {
  if (url === undefined || url === '') return '/';
  if (url.startsWith('/')) return url;
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url);
  const rest = match === null ? '/' : url.slice(match[0].length);
  return rest.startsWith('/') ? rest : '/' + rest;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class DevProxy {
  /** Set while the dev server does not answer: the line is logged once per outage. */
  private down = false;
  /** The site server's port, once attached: requests must name it as their Host. */
  private port = -1;
  /** Open WebSockets, both ends. */
  private readonly sockets = new Set<Duplex>();

  constructor(readonly target: URL) {}

  private get prefix(): string {
    return this.target.pathname.replace(/\/$/, '');
  }

  forward(req: IncomingMessage, res: ServerResponse): void {
    // A name rebound to loopback must not read the dev server's files through the site's port.
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      log('dev server request refused, host:' + (host || '(none)'));
      req.resume();
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('forbidden');
      return;
    }
    const upstream = request(
      {
        host: this.target.hostname.replace(/^\[|\]$/g, ''),
        port: this.target.port === '' ? 80 : Number(this.target.port),
        method: req.method,
        path: this.prefix + targetPath(req.url),
        headers: forwardedHeaders(req.headers, this.target.host),
      },
      (answer) => {
        this.up();
        const headers: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !hopHeaders.has(name)) headers[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    // A page that went away mid-answer: the dev server's answer is not wanted any more, and the
    // failure of the request cut short is not the dev server's.
    let gone = false;
    res.on('close', () => {
      gone = !res.writableFinished;
      upstream.destroy();
    });
    upstream.on('error', (error) => {
      if (gone) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      this.wentDown(error);
      res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(this.downPage(error));
    });
    req.pipe(upstream);
  }

  /** Takes `server`'s upgrades; its forced close ends the open WebSockets too. */
  attach(server: Server, port: number): void {
    this.port = port;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head, port),
    );
    // An upgraded socket leaves the HTTP server's books but still holds its close() open: without
    // this a restart (or the end of the run) would wait for the page's hot-reload socket for ever.
    const closeAll = server.closeAllConnections.bind(server);
    server.closeAllConnections = () => {
      closeAll();
      for (const socket of this.sockets) socket.destroy();
    };
  }

  /**
   * A WebSocket (the dev server's hot reload): the handshake goes through as it came, then bytes
   * both ways. Only the site's own pages may open one: the Host names this server and the Origin,
   * when the browser sends one, is the site's.
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, port: number): void {
    socket.on('error', () => undefined);
    const host = (req.headers.host ?? '').toLowerCase();
    const origin = req.headers.origin;
    const hostOk = host === `127.0.0.1:${port}` || host === `localhost:${port}`;
    const originOk =
      origin === undefined ||
      origin === `http://127.0.0.1:${port}` ||
      origin === `http://localhost:${port}`;
    if (!hostOk || !originOk) {
      log('websocket refused, origin:' + (origin ?? '(none)') + ', host:' + (host || '(none)'));
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream: Socket = connect({
      host: this.target.hostname.replace(/^\[|\]$/g, ''),
      port: this.target.port === '' ? 80 : Number(this.target.port),
    });
    upstream.on('connect', () => {
      this.up();
      const lines = [`${req.method ?? 'GET'} ${this.prefix + targetPath(req.url)} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i]!;
        const lower = name.toLowerCase();
        if (lower === 'host' || lower === 'x-mavelo-credential') continue;
        lines.push(`${name}: ${req.rawHeaders[i + 1]!}`);
      }
      lines.push(`Host: ${this.target.host}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', (error) => {
      if (upstream.bytesRead === 0 && socket.writable && !upstream.readableEnded) {
        this.wentDown(error);
        socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      } else {
        socket.destroy();
      }
    });
    this.sockets.add(socket).add(upstream);
    upstream.on('close', () => {
      this.sockets.delete(upstream);
      socket.destroy();
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      upstream.destroy();
    });
  }

  private up(): void {
    if (!this.down) return;
    this.down = false;
    log('site dev server answers again: ' + this.target.href);
  }

  private wentDown(error: unknown): void {
    if (this.down) return;
    this.down = true;
    log(
      `site dev server at ${this.target.href} does not answer (${errorText(error)}): start it, then reload the page`,
    );
  }

  private downPage(error: unknown): string {
    const url = escapeHtml(this.target.href);
    return (
      '<!doctype html><meta charset="utf-8"><title>Development server not answering</title>' +
      '<body style="font-family:sans-serif;padding:16px">' +
      `<h1 style="font-size:20px">The development server does not answer</h1>` +
      `<p>The shell passes this site through to <code>${url}</code>, and nothing answers there ` +
      `(${escapeHtml(errorText(error))}).</p><p>Start the development server, then reload.</p>`
    );
  }
}
