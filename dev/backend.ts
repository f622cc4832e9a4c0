// The reference backend: signed JSON posts to <API base><action>, answered from fixtures, plus
// the pictures, patches and upgrade package those answers point at and the third-party
// stand-ins, all on one loopback HTTP server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConfigValues } from '../src/const/config.js';
import { log, errorText } from '../src/platform/log.js';
import { isLoginAction, knownActions } from './actions.js';
import { defaultFixturesDir, Fixtures, type JsonMap } from './fixtures.js';
import { BodyTooLarge, readBody, send, sendJson } from './http_util.js';
import { PatchShelf, type PatchShelfOptions } from './patches.js';
import { PictureCache } from './pictures.js';
import { defaultSignatureCheck, toPlain, verifyBody } from './signature.js';
import { TaobaoStandIn } from './taobao.js';
import { WeChatStandIn, type WeChatUser } from './wechat.js';

const BODY_LIMIT = 16 * 1024 * 1024;
const REQUEST_LOG_SIZE = 500;
const RECORDED_TEXT = 256;
const APK_SIZE = 256 * 1024;

export interface BackendOptions {
  values: ConfigValues;
  /** 0 for any free port; default the port of the configured API base. */
  port?: number;
  fixturesDir?: string;
  patches?: Omit<PatchShelfOptions, 'origin'>;
  /** Which signing scheme requests must use; default the build's. */
  usingDeprecatedApi?: boolean;
}

export interface BackendRequest {
  action: string;
  /** "built-in" for the configured API base, "bootstrap" for the one the bootstrap server gives. */
  base: 'built-in' | 'bootstrap';
  /** The body's members (null when the body was refused before it was read as JSON). */
  params: Record<string, unknown> | null;
  resultCode: number;
}

export interface HeadPicture {
  bytes: Uint8Array;
  contentType: string;
}

interface User {
  id: number;
  account: string;
  info: JsonMap;
}

/**
 * Rows are tried in order against the first bytes of an upload; the type found is stored and
 * becomes the Content-Type when the picture is served.
 */
const PICTURE_TYPES: [magic: number[], type: string][] = [
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x52, 0x49, 0x46, 0x46], 'image/webp'],
];

function pictureType(bytes: Uint8Array): string | null {
  // Data shorter than a row's magic reads undefined past its end and does not match, so empty
  // input gives null.
  return PICTURE_TYPES.find(([magic]) => magic.every((b, i) => bytes[i] === b))?.[1] ?? null;
}

// Form posts arrive with one character per byte; a text that is valid UTF-8 read that way is
// turned back into the text the user typed.
function formText(value: string): string {
  const codes = Array.from(value, (c) => c.charCodeAt(0));
  // Plain ASCII needs no change, and a code above 0xff cannot be a single byte, so such text was
  // already decoded. For example "é" sent as UTF-8 arrives as the codes 0xc3 0xa9, passes this
  // test and is decoded back to one character.
  if (!codes.some((c) => c >= 0x80) || codes.some((c) => c > 0xff)) return value;
  try {
    // The fatal decoder throws on invalid UTF-8 rather than inserting replacement characters, so a
    // genuine Latin-1 "é", the lone byte 0xe9, reaches the catch and stays as it was.
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

function loopbackHost(apiBase: string): string {
  const host = new URL(apiBase).hostname;
  return /^127(\.\d{1,3}){3}$/.test(host) ? host : '127.0.0.1';
}

export class DevBackend {
  readonly origin: string;
  /** The configured API base path on this server, e.g. http://127.0.0.1:18931/t/0/. */
  readonly apiBase: string;
  /** A second base serving the same actions: the one the bootstrap server hands out, so a test can tell which base a call used. */
  readonly bootstrapApiBase: string;
  readonly patches: PatchShelf;
  /** Head pictures uploaded with "update_user_head", by user id ("" when the form had none). */
  readonly heads = new Map<string, HeadPicture>();
  /** WeChat numbers set with "update_user_weixin_num", by user id. */
  readonly weixinNums = new Map<string, string>();
  /** The latest API requests, oldest first. */
  readonly requests: BackendRequest[] = [];

  private readonly fixtures: Fixtures;
  private readonly pictures = new PictureCache();
  private readonly wechat: WeChatStandIn;
  private readonly taobao: TaobaoStandIn;
  private readonly basePath: string;
  private readonly bootstrapBasePath: string;
  /**
   * Keyed by account. The insertion order matters: login without an account takes the first key.
   */
  private readonly users = new Map<string, User>();
  private nextUserId = 0;
  private headVersion = 0;
  private apk: Buffer | null = null;

  private constructor(
    private readonly server: Server,
    private readonly options: BackendOptions,
    port: number,
  ) {
    const host = loopbackHost(options.values.apiBasePathVersionOne);
    this.origin = `http://${host}:${port}`;
    this.basePath = new URL(options.values.apiBasePathVersionOne).pathname;
    // With a base path of /t/0/ this is /b/t/0/, which does not start with /t/0/, so route can
    // tell the two bases apart.
    this.bootstrapBasePath = '/b' + this.basePath;
    this.apiBase = this.origin + this.basePath;
    this.bootstrapApiBase = this.origin + this.bootstrapBasePath;
    this.fixtures = new Fixtures(options.fixturesDir ?? defaultFixturesDir, this.origin);
    this.patches = new PatchShelf({ ...options.patches, origin: this.origin });
    this.wechat = new WeChatStandIn(options.values, () => this.wechatUser());
    this.taobao = new TaobaoStandIn(
      options.values,
      `${host}:${port}`,
      (id) => this.fixtures.get('taobao_desc')[id],
    );
    this.loadUsers();
  }

  static async start(options: BackendOptions): Promise<DevBackend> {
    const configured = new URL(options.values.apiBasePathVersionOne);
    // A URL without an explicit port has an empty port string, which falls through to 80. A given
    // 0 is kept by ?? and lets the system choose.
    const port = options.port ?? Number(configured.port || 80);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, loopbackHost(options.values.apiBasePathVersionOne), () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Built after listen has succeeded, because with port 0 the real port is known only then, and
    // the origin in fixtures, patches and picture URLs is made from it.
    const backend = new DevBackend(server, options, (server.address() as AddressInfo).port);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      backend.route(req, res).catch((error: unknown) => {
        log(`dev-peers: backend error ${errorText(error)}`);
        sendJson(res, 500, { result_code: 500, message: 'server error' });
      });
    });
    server.on('clientError', (_error, socket) => {
      // No response object exists for a request that failed to parse, so the 400 is written to the
      // socket as raw HTTP.
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    return backend;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // server.close waits for open connections to end, so idle keep-alive or unfinished ones are
      // cut here to let the callback run.
      this.server.closeAllConnections();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const path = url.pathname;
    for (const [prefix, base] of [
      [this.basePath, 'built-in'],
      [this.bootstrapBasePath, 'bootstrap'],
    ] as const) {
      // The bare base path has no action and falls through to the GET routes below. For
      // /t/0/get_level under /t/0/ the action is get_level.
      if (path.startsWith(prefix) && path.length > prefix.length) {
        const action = path.slice(prefix.length);
        if (req.method !== 'POST')
          return sendJson(res, 405, { result_code: 405, message: 'POST only' });
        return this.api(action, base, req, res);
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, 405, { result_code: 405, message: 'GET only' });
    }
    if (this.wechat.handle(url, res) || this.taobao.handle(url, res)) return;
    let m: RegExpExecArray | null;
    if ((m = /^\/pic\/([A-Za-z0-9_-]{1,80})\.png$/.exec(path))) {
      return send(res, 200, 'image/png', this.pictures.get(m[1]!));
    }
    // The id may be empty because updateHead stores a picture without a user under "".
    if ((m = /^\/head\/([^/]{0,80})$/.exec(path))) {
      const head = this.heads.get(decodeURIComponent(m[1]!));
      if (head) return send(res, 200, head.contentType, head.bytes);
      return sendJson(res, 404, { result_code: 404, message: 'no such picture' });
    }
    if ((m = /^\/patches\/([A-Za-z0-9_-]+)\/([0-9A-Za-z_.-]+\.zip)$/.exec(path))) {
      const bytes = this.patches.package(m[1]!, m[2]!);
      if (bytes) return send(res, 200, 'application/zip', bytes);
      return sendJson(res, 404, { result_code: 404, message: 'no such patch' });
    }
    if (path === '/download/mavelo-dev.apk') {
      // Big enough for the upgrade's progress to move; the bytes mean nothing.
      this.apk ??= Buffer.alloc(APK_SIZE, 0x5a);
      return send(res, 200, 'application/vnd.android.package-archive', this.apk);
    }
    if (path === '/') {
      return send(
        res,
        200,
        'text/plain;charset=utf-8',
        `Mavelo development backend\nAPI: POST ${this.apiBase}<action> (also ${this.bootstrapApiBase})\n` +
          `patches: ${this.patches.names().join(', ') || 'none'}; announced: ${this.patches.announced?.url ?? 'none'}\n`,
      );
    }
    sendJson(res, 404, { result_code: 404, message: 'not found' });
  }

  private record(entry: BackendRequest): void {
    // Pictures arrive as long Base64 members; the log keeps their start so it stays small
    // (the pictures themselves are in `heads`).
    if (entry.params !== null) {
      // Shortens the caller's own params object in place, so api must have its answer before
      // calling this; otherwise updateHead would decode a cut picture. A string of 300 characters
      // becomes its first 256 followed by "… (300 characters)". Strings nested deeper are left
      // whole.
      for (const [key, value] of Object.entries(entry.params)) {
        if (typeof value === 'string' && value.length > RECORDED_TEXT) {
          entry.params[key] = `${value.slice(0, RECORDED_TEXT)}… (${value.length} characters)`;
        }
      }
    }
    this.requests.push(entry);
    if (this.requests.length > REQUEST_LOG_SIZE) this.requests.shift();
  }

  private async api(
    action: string,
    base: BackendRequest['base'],
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req, BODY_LIMIT);
    } catch (error) {
      const tooLarge = error instanceof BodyTooLarge;
      this.record({ action, base, params: null, resultCode: tooLarge ? 413 : 400 });
      // The refused body may still be arriving, so the connection is not kept for another request.
      res.setHeader('Connection', 'close');
      return sendJson(res, tooLarge ? 413 : 400, {
        result_code: tooLarge ? 413 : 400,
        message: tooLarge ? 'body too large' : 'bad request',
      });
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      // Bytes that are not UTF-8 become a text that cannot parse as JSON, so they take the path
      // through verifyBody instead of throwing.
      text = '\u0000';
    }
    const verdict = verifyBody(action, text, this.options.values, {
      check: {
        ...defaultSignatureCheck,
        usingDeprecatedApi:
          this.options.usingDeprecatedApi ?? defaultSignatureCheck.usingDeprecatedApi,
      },
    });
    if (!verdict.ok) {
      log(`dev-peers: ${action} refused: ${verdict.reason}`);
      this.record({ action, base, params: null, resultCode: 401 });
      return sendJson(res, 401, { result_code: 401, message: 'bad sign' });
    }
    const params = toPlain({ kind: 'map', entries: verdict.params }) as Record<string, unknown>;
    const answer = this.answer(action, params);
    // An answer without a numeric result_code is logged and recorded as 200. Failures from answer,
    // such as 404 for an unknown action, still travel with HTTP status 200.
    const code = typeof answer['result_code'] === 'number' ? answer['result_code'] : 200;
    log(`dev-peers: ${action} ${code}`);
    this.record({ action, base, params, resultCode: code });
    sendJson(res, 200, answer);
  }

  private answer(action: string, params: Record<string, unknown>): JsonMap {
    switch (action) {
      case 'get_home_page_data':
        return this.fixtures.get('get_home_page_data');
      case 'boostrap': {
        const answer = this.fixtures.get('boostrap');
        // Fixtures.get returns a fresh copy, so writing into it leaves the cached fixture as it
        // was.
        (answer['result_data'] as JsonMap)['version_info'] = this.versionRecord();
        return answer;
      }
      case 'version_info':
        return { result_code: 200, message: 'ok', result_data: this.versionRecord() };
      case 'find_item_detail': {
        const items = this.fixtures.get('items');
        // A numeric id and the same digits as a string find the same item.
        const id = String(params['num_iid']);
        // Own members only: an id such as "constructor" is no item.
        if (!Object.hasOwn(items, id)) return { result_code: 404, message: 'no such item' };
        const item = items[id]!;
        return { result_code: 200, message: 'ok', result_data: item };
      }
      case 'get_level':
        return this.fixtures.get('get_level');
      case 'switch_connection': {
        const answer = this.fixtures.get('switch_connection');
        // Only the number 1 gives 1; the string "1", true or a missing member gives 0.
        (answer['result_data'] as JsonMap)['is_ios'] = params['is_ios'] === 1 ? 1 : 0;
        return answer;
      }
      case 'update_user_head':
        return this.updateHead(params);
      case 'update_user_weixin_num':
        return this.updateWeixinNum(params);
      default:
        // Login actions are tested first, so they reach login even if knownActions lists them too;
        // other known actions get an empty success.
        if (isLoginAction(action)) return this.login(action, params);
        if (knownActions.has(action)) return { result_code: 200, result_data: {} };
        return { result_code: 404, message: 'no such action' };
    }
  }

  private versionRecord(): JsonMap {
    const record = this.fixtures.get('version_info');
    const announced = this.patches.announced;
    // Both members are overwritten from one announcement, and are null together when no patch is
    // announced.
    record['patch_url'] = announced?.url ?? null;
    record['patch_version'] = announced?.version ?? null;
    return record;
  }

  private loadUsers(): void {
    const table = this.fixtures.get('users');
    for (const entry of table['users'] as JsonMap[]) {
      const id = entry['result_user_id'] as number;
      const account = entry['account'] as string;
      this.users.set(account, { id, account, info: entry['result_user_info'] as JsonMap });
    }
    this.nextUserId = ((table['new_user'] as JsonMap)['first_user_id'] as number) ?? 20001;
  }

  private login(action: string, params: Record<string, unknown>): JsonMap {
    // The first of these names holding a non-empty string wins, so phone beats unionid when both
    // are sent.
    const accountKey = [
      'phone',
      'mobile',
      'account',
      'user_name',
      'username',
      'unionid',
      'openid',
    ].find((k) => typeof params[k] === 'string' && params[k] !== '');
    // Without an account the developer is signed in as the first fixture user.
    const account = accountKey ? (params[accountKey] as string) : [...this.users.keys()][0]!;
    let user = this.users.get(account);
    let isNew = false;
    // user_register makes a new user even for an account already present: the entry is replaced,
    // with the next id and the template's info. Another login action reuses the stored user.
    if (user === undefined || action === 'user_register') {
      const template = (this.fixtures.get('users')['new_user'] as JsonMap)[
        'result_user_info'
      ] as JsonMap;
      user = {
        id: this.nextUserId++,
        account,
        info: {
          ...template,
          phone: accountKey === 'phone' || accountKey === 'mobile' ? account : '',
        },
      };
      this.users.set(account, user);
      isNew = true;
    }
    const info: JsonMap = { user_id: user.id, ...user.info };
    return {
      result_code: 200,
      message: 'ok',
      result_user_id: user.id,
      new_user: isNew ? 1 : 0,
      result_user_info: info,
      result_data: info,
    };
  }

  private wechatUser(): WeChatUser {
    const fixture = this.fixtures.get('wechat');
    return {
      openid: fixture['openid'] as string,
      unionid: typeof fixture['unionid'] === 'string' ? fixture['unionid'] : null,
      profile: fixture['profile'] as JsonMap,
    };
  }

  private updateHead(params: Record<string, unknown>): JsonMap {
    const field = Object.entries(params).find(
      ([, v]) => typeof v === 'string' && v.startsWith('base64://'),
    );
    if (field === undefined) return { result_code: 400, message: 'no picture' };
    const bytes = Buffer.from((field[1] as string).slice('base64://'.length), 'base64');
    const type = pictureType(bytes);
    if (type === null) return { result_code: 400, message: 'not a picture' };
    const uid =
      typeof params['user_id'] === 'string' || typeof params['user_id'] === 'number'
        ? String(params['user_id'])
        : '';
    this.heads.set(uid, { bytes, contentType: type });
    // The counter is shared by all users and goes into the URL as ?v=, so two uploads in a row for
    // user 7 on a new backend give /head/7?v=1 and /head/7?v=2, and a client does not reuse its
    // cached picture. The route looks at the path alone.
    this.headVersion++;
    return {
      result_code: 200,
      message: 'ok',
      result_data: {
        head_url: `${this.origin}/head/${encodeURIComponent(uid)}?v=${this.headVersion}`,
        size: bytes.length,
        field: field[0],
      },
    };
  }

  private updateWeixinNum(params: Record<string, unknown>): JsonMap {
    const key = ['weixin_num', 'weixin', 'wx_num'].find(
      (k) => typeof params[k] === 'string' && params[k] !== '',
    );
    if (key === undefined) return { result_code: 400, message: 'no weixin_num' };
    const value = formText(params[key] as string);
    // As in updateHead, the number 7 and the string "7" share one entry, and a missing id goes
    // under "".
    const uid =
      typeof params['user_id'] === 'string' || typeof params['user_id'] === 'number'
        ? String(params['user_id'])
        : '';
    this.weixinNums.set(uid, value);
    return { result_code: 200, message: 'ok', result_data: { weixin_num: value } };
  }
}
