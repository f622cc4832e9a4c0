// The local site server: one site package decoded in memory, served over HTTP on 127.0.0.1 to the
// webview, with the liveness probe "/check" and the page's form posts. Every file answer is
// built when the package is indexed; a request is a map lookup and one write.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { Config, isAllowedUrl } from '../../const/config.js';
import { errorText, log } from '../../platform/log.js';
import { getPlatform } from '../../platform/platform.js';
import { verifyPackageSignature } from '../package_signature.js';
import { Persist } from '../persist.js';
import { localIsoTime } from '../utils/device.js';
import { httpDownload } from '../utils/http.js';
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
import { refusedPostOrigin } from './post_origin.js';
import type { FolderSite } from './site_folder.js';
import {
  decodeSitePackage,
  makeSiteEntry,
  type SiteEntry,
  type SitePackage,
} from './site_package.js';

const PORT_KEY = 'http_server_last_listen';
const HOST = '127.0.0.1';

const startUrl = (port: number): string => 'http://127.0.0.1:' + port + '/index.html';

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

function listen(server: Server, port: number, shared: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: HOST, port, exclusive: !shared }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * With a patch key configured, only packages signed with it are laid over the site: a package is
 * code that runs with the native handlers.
 */
function signatureRefused(pkg: SitePackage): boolean {
  const key = Config.patchPublicKey;
  return key !== null && !verifyPackageSignature(pkg.archive, key);
}

export class HttpAssets {
  server: Server | null = null;
  archive: Record<string, Uint8Array> | null = null;
  files = new Map<string, SiteEntry>();
  readonly _postCB: PostCallback;
  /** A developer's run: the folder or the dev server that is the site in place of the package. */
  folderSite: FolderSite | null = null;
  devProxy: DevProxy | null = null;

  constructor(postCB: PostCallback) {
    this._postCB = postCB;
  }

  /** Loads, indexes, optionally patches and serves the built-in package; yields the start URL. */
  async start(assetsPath: string, options: { autoPatch?: boolean } = {}): Promise<string | null> {
    log('http server start:==>' + localIsoTime());
    if (Config.patchPublicKey === null)
      log('patches are not signature-checked: the configuration names no patchPublicKey');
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
    for (const name of pkg.names) this.files.set(name, makeSiteEntry(name, pkg.archive[name]!));

    if (options.autoPatch === true) await this.patch(await getCachePatchFile());
    return this.bind(true);
  }

  /** Closes the current server (dropping its connections), then starts afresh. */
  /** The restart in progress; a second restart waits for it (see `reinit`). */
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
      if (!(await httpDownload(url, path))) return null;
      const pkg = decodeSitePackage(readFileSync(path));
      if (pkg === null) throw new Error('site package does not decode as a zip:' + url);
      if (signatureRefused(pkg)) throw new Error('site package refused, no valid signature:' + url);
      const files = new Map<string, SiteEntry>();
      for (const name of pkg.names) {
        files.set(name, makeSiteEntry(name, pkg.archive[name]!));
        log(name + ':<==' + localIsoTime());
      }
      this.archive = pkg.archive;
      this.files = files;
    } catch (error) {
      log(errorText(error));
      return null;
    }
    if (this.server !== null) return startUrl((this.server.address() as AddressInfo).port);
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
    Persist.save(PORT_KEY, String(port)).catch((error: unknown) => log(errorText(error)));
  }

  /**
   * The remembered port first (shared binding for the start of the app), then any free port;
   * the port bound is remembered for the next start.
   */
  private async bind(sharedOnRemembered: boolean): Promise<string | null> {
    const handler = (req: IncomingMessage, res: ServerResponse): void => this.processReq(req, res);
    let server: Server | null = null;
    try {
      const port = await this.getListenPort();
      const candidate = createServer(handler);
      await listen(candidate, port, sharedOnRemembered);
      server = candidate;
    } catch {
      // an unparsable, taken or refused port: any free port below, without a log line
    }
    if (server === null) {
      server = createServer(handler);
      await listen(server, 0, false);
    }
    this.server = server;
    const address = server.address() as AddressInfo | null;
    if (address === null) {
      this.server = null;
      log('bind to server failed');
      return null;
    }
    this._savePort(address.port);
    server.on('error', (error) => this.handleError(error));
    this.devProxy?.attach(server, address.port);
    return startUrl(address.port);
  }

  processReq(req: IncomingMessage, res: ServerResponse): void {
    try {
      this._processReq(req, res);
    } catch (error) {
      log(errorText(error));
      // a second end after the answer went out would raise on the response, outside this guard
      if (res.writableEnded) return;
      if (!res.headersSent) res.writeHead(200);
      res.end('error');
    }
  }

  _processReq(req: IncomingMessage, res: ServerResponse): void {
    const path = requestPath(req.url);
    if (path === null || path === '') {
      res.end('invalid req');
      return;
    }
    if (path === '/check') {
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
    res.end('file not found:' + name);
  }

  getContentType(name: string): _ContentType {
    return getContentType(name);
  }

  handleError(error: unknown): void {
    log('http server error:' + errorText(error));
  }

  /** Lays the entries of the patch at `path` over the served site; a bad patch removes itself. */
  // eslint-disable-next-line @typescript-eslint/require-await -- kept async so that anything thrown here reaches the caller as a rejection, not a throw
  async patch(path: string | null | undefined): Promise<void> {
    if (path === null || path === undefined) return;
    if (servesDeveloperSite(this)) {
      log("patch not laid over the developer's site:" + path);
      return;
    }
    log('patch:' + path);
    try {
      // Read in one call: the decode that follows holds the thread far longer than the read, and
      // the promise form's chunked reads cost more than the read itself.
      const pkg = decodeSitePackage(readFileSync(path));
      if (pkg === null) throw new Error('patch does not decode as a zip:' + path);
      if (signatureRefused(pkg)) throw new Error('patch refused, no valid signature:' + path);
      for (const name of pkg.names) this.files.set(name, makeSiteEntry(name, pkg.archive[name]!));
    } catch (error) {
      void removePatch();
      log(errorText(error));
    }
  }

  /** Form posts from the site's own page only; the answer is always completed. */
  async handlePost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const port = (this.server?.address() as AddressInfo | null)?.port ?? -1;
      const refused = refusedPostOrigin(req, port);
      if (refused !== null) {
        log('form post refused, origin:' + refused.origin + ', host:' + refused.host);
        req.resume();
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('forbidden');
        return;
      }
      await handleFormPost(req, res, this._postCB);
    } catch (error) {
      log(errorText(error));
      if (!res.writableEnded) {
        if (!res.headersSent) res.writeHead(400);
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
