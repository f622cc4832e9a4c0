// The local site server: one site package decoded in memory, served over HTTP on 127.0.0.1 to the
// webview, with the liveness probe "/check" and the page's form posts. Every file answer is
// built when the package is indexed; a request is a map lookup and one write.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { Config, isAllowedUrl } from '../../const/config.js';
import { errorText, log } from '../../platform/log.js';
import { getPlatform } from '../../platform/platform.js';
import { fireAndForget } from '../fire_and_forget.js';
import { checkPackage } from '../patch/package_check.js';
import { preparePublicKey } from '../package_signature.js';
import { removeStaleStaging, type PatchRef } from '../patch/patch_slot.js';
import { Persist } from '../persist.js';
import { localIsoTime } from '../utils/device.js';
import { downloadToFile, safeUrl } from '../utils/http.js';
import { getCachePatchFile, removePatch } from '../utils/patch.js';
import { makeTmpSubdir } from '../utils/tmp.js';
import { getContentType, type _ContentType } from './content_type.js';
import {
  extractHeader,
  handleFormPost,
  processMP,
  type FormMap,
  type FormPart,
  type PostCallback,
} from './form_post.js';
import type { DevProxy } from './dev_proxy.js';
import { servesDeveloperSite, useDeveloperSite } from './dev_site.js';
import type { FolderSite } from './site_folder.js';
import {
  headersTimeoutMs,
  keepAliveTimeoutMs,
  maxConnections,
  requestTimeoutMs,
} from './limits.js';
import { refusedPost } from './post_origin.js';
import {
  challengeHeader,
  maxChallengeLength,
  newCredential,
  proofHeader,
  proofOf,
} from './site_proof.js';
import {
  decodeSitePackage,
  makeSiteEntry,
  type SiteEntry,
  type SitePackage,
} from './site_package.js';

const PORT_KEY = 'http_server_last_listen';
const HOST = '127.0.0.1';

const startUrl = (port: number): string => 'http://127.0.0.1:' + port + '/index.html';

// Answers that are not site files: plain text that a browser must not sniff into a page.
const plainHeaders = {
  'Content-Type': 'text/plain; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
} as const;

/**
 * Limits of every connection (see limits.ts). The checking interval is how often node looks for
 * connections past their header or request time; its default of 30 s would let a slow client
 * hold a connection three times longer than the header time-out says.
 */
const serverOptions = {
  headersTimeout: headersTimeoutMs,
  requestTimeout: requestTimeoutMs,
  keepAliveTimeout: keepAliveTimeoutMs,
  connectionsCheckingInterval: 1_000,
} as const;

function plainAnswer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, plainHeaders);
  res.end(text);
}

/**
 * The request target's path as received: not percent-decoded, without the query or a fragment (a
 * raw client may send one; node passes it on); null if none.
 */
function requestPath(url: string | undefined): string | null {
  if (url === undefined) return null;
  let path = url;
  if (path.charCodeAt(0) !== 47 /* "/" */) {
    // absolute-form ("http://host/x"): the path starts after the authority; "*" has none
    const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(path);
    if (match === null) return null;
    path = path.slice(match[0].length);
  }
  let end = path.indexOf('?');
  const fragment = path.indexOf('#');
  if (fragment !== -1 && (end === -1 || fragment < end)) end = fragment;
  return end === -1 ? path : path.slice(0, end);
}

/** The TCP port `server` listens on; none when it does not listen (or listens on a pipe). */
function boundPort(server: Server | null): number | null {
  const address = server?.address() ?? null;
  return typeof address === 'object' && address !== null ? address.port : null;
}

/**
 * The first Host header, read from the raw list: `req.headers` is built on first use, and a file
 * request has no other reason to build it.
 */
function rawHost(req: IncomingMessage): string | undefined {
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && (name === 'Host' || name === 'host' || name.toLowerCase() === 'host'))
      return raw[i + 1];
  }
  return undefined;
}

function listen(server: Server, port: number, shared: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: HOST, port, exclusive: !shared }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export class HttpAssets {
  server: Server | null = null;
  archive: Record<string, Uint8Array> | null = null;
  files = new Map<string, SiteEntry>();
  readonly _postCB: PostCallback;
  /** The patch laid over the site package now served, none for the package alone. */
  laidPatch: PatchRef | null = null;
  /** A developer's run: the folder or the dev server that is the site in place of the package. */
  folderSite: FolderSite | null = null;
  devProxy: DevProxy | null = null;
  /** The Host headers that name this server: "127.0.0.1:PORT" and "localhost:PORT". */
  private hostIp = '';
  private hostNamed = '';
  /** The run's credential: new at every bind, held only by the site's documents. */
  private credential: string | null = null;

  constructor(postCB: PostCallback) {
    this._postCB = postCB;
  }

  /** Loads, indexes, optionally patches and serves the built-in package; yields the start URL. */
  async start(assetsPath: string, options: { autoPatch?: boolean } = {}): Promise<string | null> {
    log('http server start:==>' + localIsoTime());
    const patchKey = Config.patchPublicKey;
    if (patchKey === null)
      log('patches are not signature-checked: the configuration names no patchPublicKey');
    else preparePublicKey(patchKey);
    if (useDeveloperSite(this, getPlatform().developer)) return this.bind(true);
    const bytes = (await getPlatform().assets.load(assetsPath)) as Uint8Array | null | undefined;
    if (bytes === null || bytes === undefined) {
      log('load asset :' + assetsPath + ', failed');
      return null;
    }
    log('begin decode :==>' + localIsoTime());
    const pkg = decodeSitePackage(bytes);
    if (pkg === null) {
      log('decode zip failed');
      return null;
    }
    log('decode finished:<==' + localIsoTime());
    this.archive = pkg.archive;
    this.files = new Map();
    this.laidPatch = null;
    for (const name of pkg.names) this.files.set(name, makeSiteEntry(name, pkg.archive[name]!));

    if (options.autoPatch === true) {
      // a download that a kill cut short is never looked at again
      await removeStaleStaging().catch((error: unknown) => log(errorText(error)));
      await this.patch(await getCachePatchFile());
    }
    return this.bind(true);
  }

  /**
   * The credential of the current server run, for the native side to hand to the site's
   * documents (the bridge adds it to their form posts); none before a bind. Never logged.
   */
  get siteCredential(): string | null {
    return this.credential;
  }

  /**
   * The restart in progress; a second restart waits for it (see `reinit`). Its failure is the
   * caller's, who holds `next`; the queue itself only needs to know it ended.
   */
  private restarting: Promise<unknown> = Promise.resolve();

  /**
   * Closes the current server and starts again. Restarts run one after another: two resumes in a
   * row can each ask for one, and two binds at once would leave one server listening unowned and
   * move the site to a random port.
   */
  reinit(assetsPath: string, options: { autoPatch?: boolean } = {}): Promise<string | null> {
    const next = this.restarting.then(() => this.restartNow(assetsPath, options));
    this.restarting = next.catch(() => undefined);
    return next;
  }

  private async restartNow(
    assetsPath: string,
    options: { autoPatch?: boolean },
  ): Promise<string | null> {
    try {
      const server = this.server;
      if (server === null) throw new Error('no server to close');
      this.server = null;
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    } catch (error) {
      log('http server close error:' + errorText(error));
    }
    return this.start(assetsPath, options);
  }

  /** Replaces the whole site with the package at `url`; the previous site stays on any failure. */
  async updateSite(url: string): Promise<string | null> {
    try {
      if (!isAllowedUrl(url)) {
        log('site package url refused, https or loopback http only:' + url);
        return null;
      }
      const path = (await makeTmpSubdir('qiv.share', true)) + '1.zip';
      const download = await downloadToFile(url, path, {
        requireOk: true,
        maxBytes: Config.patchMaxBytes,
      });
      if (!download.ok) {
        log('updateSite ' + safeUrl(url) + ': ' + download.reason);
        return null;
      }
      const verdict = checkPackage(readFileSync(path), { kind: 'site' });
      if (!verdict.ok) throw new Error('site package refused, ' + verdict.reason + ':' + url);
      const pkg = verdict.pkg;
      const files = new Map<string, SiteEntry>();
      for (const name of pkg.names) {
        files.set(name, makeSiteEntry(name, pkg.archive[name]!));
        log(name + ':<==' + localIsoTime());
      }
      this.archive = pkg.archive;
      this.files = files;
      this.laidPatch = null;
    } catch (error) {
      log(errorText(error));
      return null;
    }
    const port = boundPort(this.server);
    if (port !== null) return startUrl(port);
    return this.bind(false);
  }

  /** The remembered port, else the default; text that is not a decimal number throws. */
  async getListenPort(): Promise<number> {
    const text = await Persist.read(PORT_KEY);
    if (text === null || text === '') return Config.defaultHttpAssetBindPort;
    if (!/^\d+$/.test(text.trim())) throw new Error('not a port: ' + text);
    return Number.parseInt(text.trim(), 10);
  }

  _savePort(port: number): void {
    fireAndForget(Persist.save(PORT_KEY, String(port)));
  }

  /**
   * The remembered port first (shared binding for the start of the app), then any free port;
   * the port bound is remembered for the next start.
   */
  private async bind(sharedOnRemembered: boolean): Promise<string | null> {
    const handler = (req: IncomingMessage, res: ServerResponse): void => this.processReq(req, res);
    const create = (): Server => {
      const made = createServer(serverOptions, handler);
      // Past the cap a new connection is closed on arrival: a local program opening thousands of
      // idle sockets must not use up the file descriptors the store and downloads need.
      made.maxConnections = maxConnections;
      return made;
    };
    let server: Server | null = null;
    try {
      const port = await this.getListenPort();
      const candidate = create();
      await listen(candidate, port, sharedOnRemembered);
      server = candidate;
    } catch {
      // an unparsable, taken or refused port: any free port below, without a log line
    }
    if (server === null) {
      server = create();
      await listen(server, 0, false);
    }
    this.server = server;
    const port = boundPort(server);
    if (port === null) {
      this.server = null;
      log('bind to server failed');
      return null;
    }
    this.hostIp = `127.0.0.1:${port}`;
    this.hostNamed = `localhost:${port}`;
    this.credential = newCredential();
    this._savePort(port);
    server.on('error', (error) => this.handleError(error));
    this.devProxy?.attach(server, port);
    return startUrl(port);
  }

  processReq(req: IncomingMessage, res: ServerResponse): void {
    try {
      this._processReq(req, res);
    } catch (error) {
      log(errorText(error));
      // a second end after the answer went out would raise on the response, outside this guard
      if (res.writableEnded) return;
      if (!res.headersSent) res.writeHead(200, plainHeaders);
      res.end('error');
    }
  }

  /**
   * Whether the Host header names this server. A web page whose own name resolves to 127.0.0.1
   * (DNS rebinding) sends its name here, and must not read the site. Two string compares on the
   * hot path; other letter cases only on the slow one.
   */
  private isOwnHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    if (host === this.hostIp || host === this.hostNamed) return true;
    const lower = host.toLowerCase();
    return lower === this.hostIp || lower === this.hostNamed;
  }

  _processReq(req: IncomingMessage, res: ServerResponse): void {
    const host = rawHost(req);
    if (!this.isOwnHost(host)) {
      log('request refused, not a host of this server:' + (host ?? '(none)').slice(0, 100));
      req.resume();
      plainAnswer(res, 421, 'misdirected request');
      return;
    }
    const path = requestPath(req.url);
    if (path === null || path === '') {
      plainAnswer(res, 200, 'invalid req');
      return;
    }
    if (path === '/check') {
      // The probe's challenge is answered with its digest: a program squatting on the port after
      // this server lost it can say "ok" but cannot prove it is this run's server.
      const challenge = req.headers[challengeHeader];
      if (typeof challenge === 'string' && challenge.length <= maxChallengeLength)
        res.setHeader(proofHeader, proofOf(challenge));
      res.end('ok');
      return;
    }
    // node's parser only accepts upper-case method names, so this is the lower-cased "post" test
    if (req.method === 'POST') {
      void this.handlePost(req, res);
      return;
    }
    if (this.devProxy !== null) {
      this.devProxy.forward(req, res);
      return;
    }
    let name = path.charCodeAt(0) === 47 ? path.slice(1) : path;
    if (name === '') name = 'index.html';
    const entry = this.files.get(name);
    if (entry !== undefined) {
      res.writeHead(200, entry.headers);
      res.end(entry.body);
      return;
    }
    plainAnswer(res, 200, 'file not found:' + name);
  }

  getContentType(name: string): _ContentType {
    return getContentType(name);
  }

  handleError(error: unknown): void {
    log('http server error:' + errorText(error));
  }

  /**
   * Checks the patch at `path` completely and lays its entries over the served site package; a
   * patch that fails the check removes itself.
   */
  async patch(path: string | null | undefined): Promise<void> {
    if (path === null || path === undefined) return;
    if (servesDeveloperSite(this)) {
      log("patch not laid over the developer's site:" + path);
      return;
    }
    log('patch:' + path);
    try {
      // Read in one call: the decode that follows holds the thread far longer than the read, and
      // the promise form's chunked reads cost more than the read itself. The patch in place may
      // carry an older build's signature format (it was checked when it came).
      const verdict = checkPackage(readFileSync(path), { kind: 'patch', legacy: true });
      if (!verdict.ok) throw new Error('patch refused, ' + verdict.reason + ':' + path);
      this.layPackage(verdict.pkg, {
        url: (await Persist.read('patch_url')) ?? path,
        version: verdict.facts?.version ?? null,
      });
    } catch (error) {
      void removePatch();
      log(errorText(error));
    }
  }

  /**
   * Serves the site package with `pkg` laid over it, or alone: the served site is always one
   * package plus at most one patch, the same as the next start would serve.
   */
  layPackage(pkg: SitePackage | null, ref: PatchRef | null): void {
    if (pkg !== null && this.laidPatch === null) {
      // the package alone is served (a start): the patch goes over it in place
      for (const name of pkg.names) this.files.set(name, makeSiteEntry(name, pkg.archive[name]!));
      this.laidPatch = ref;
      return;
    }
    const files = new Map<string, SiteEntry>();
    const base = this.archive ?? {};
    for (const name of Object.keys(base)) files.set(name, makeSiteEntry(name, base[name]!));
    if (pkg !== null)
      for (const name of pkg.names) files.set(name, makeSiteEntry(name, pkg.archive[name]!));
    this.files = files;
    this.laidPatch = pkg === null ? null : ref;
  }

  /**
   * Form posts from the site's own page only: the run's credential, the site's Origin and a Host
   * naming this server. The answer is always completed.
   */
  async handlePost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const port = boundPort(this.server) ?? -1;
      const refused = refusedPost(req, port, this.credential);
      if (refused !== null) {
        // The credential itself is never written out, only whether it was there.
        log(
          'form post refused, origin:' +
            refused.origin +
            ', host:' +
            refused.host +
            ', credential:' +
            refused.credential,
        );
        req.resume();
        plainAnswer(res, 403, 'forbidden');
        return;
      }
      await handleFormPost(req, res, this._postCB);
    } catch (error) {
      log(errorText(error));
      if (!res.writableEnded) {
        if (!res.headersSent) res.writeHead(400, plainHeaders);
        res.end('bad form post');
      }
    }
  }

  processMP(part: FormPart, map: FormMap): Promise<void> {
    return processMP(part, map);
  }

  extractHeader(headers: Record<string, string>): Record<string, string> {
    return extractHeader(headers);
  }
}
