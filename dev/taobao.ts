// Stand-ins for Taobao's web endpoints: the item description service (mtop getdesc) and the
// mobile authorisation page the native SDK opens.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { log } from '../src/platform/log.js';
import type { Json } from './fixtures.js';
import { escapeHtml, send, sendJson } from './http_util.js';

// The fixed part of the app's description URL (its query carries the item id and the desc id).
export const DESC_PATH = '/h5/mtop.taobao.detail.getdesc/6.0/';
/**
 * Compared with the request's api parameter and echoed in both the refusal and the success answer.
 */
const API = 'mtop.taobao.detail.getdesc';

export class TaobaoStandIn {
  readonly authorizePath: string;
  /**
   * Taken from the configured authorisation URL, so the page accepts the same id that URL carries.
   */
  private readonly clientId: string | null;

  constructor(
    private readonly keys: { taobaoDescId: string; aliAuthorizeUrl: string },
    private readonly host: string,
    private readonly pagesOf: (id: string) => Json | undefined,
  ) {
    const auth = new URL(keys.aliAuthorizeUrl);
    this.authorizePath = auth.pathname;
    this.clientId = auth.searchParams.get('client_id');
  }

  /**
   * Paths are compared exactly, and false means nothing was written to the response, so the caller
   * still has to answer it.
   */
  handle(url: URL, res: ServerResponse): boolean {
    if (url.pathname === DESC_PATH) this.desc(url.searchParams, res);
    else if (url.pathname === this.authorizePath) this.authorize(url.searchParams, res);
    else if (url.pathname === `${this.authorizePath}/done`) this.authorized(res);
    else return false;
    return true;
  }

  private desc(query: URLSearchParams, res: ServerResponse): void {
    let data: unknown = null;
    try {
      // A missing data parameter becomes empty text, which JSON.parse rejects, so absent and
      // malformed data both leave null here.
      data = JSON.parse(query.get('data') ?? '');
    } catch {
      // Answered below as an illegal request.
    }
    // The null test is needed because typeof null is also 'object'. Other non-objects become an
    // empty record and fail the id check below.
    const fields =
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const id = fields['id'];
    // The id must be JSON text, not a number: "123" passes while 123 is refused. Digits alone also
    // keep it harmless inside the picture URLs built below.
    if (
      query.get('api') !== API ||
      typeof id !== 'string' ||
      !/^\d{1,20}$/.test(id) ||
      fields['f'] !== this.keys.taobaoDescId
    ) {
      log('dev-peers: taobao desc refused (illegal request)');
      // A refusal still travels with HTTP status 200, so a client has to read ret to tell it from
      // a success.
      sendJson(res, 200, {
        api: API,
        data: {},
        ret: ['FAIL_SYS_ILLEGAL_ACCESS::非法请求'],
        v: '6.0',
      });
      return;
    }
    // Without pages for this id, two default pictures are served, one with an explicit scheme and
    // one scheme-relative, so a client meets both forms. The 750x560 prefix matches the size
    // dev/pictures.ts draws for names starting with "desc-".
    const pages = this.pagesOf(id) ?? [
      `<img size="750x560">http://${this.host}/pic/desc-${id}-1.png`,
      `<img size="750x560">//${this.host}/pic/desc-${id}-2.png`,
    ];
    sendJson(res, 200, {
      api: API,
      data: {
        wdescContent: { pages },
        wdescSummary: { count: Array.isArray(pages) ? pages.length : 0 },
      },
      ret: ['SUCCESS::调用成功'],
      v: '6.0',
    });
  }

  private authorize(query: URLSearchParams, res: ServerResponse): void {
    if (query.get('response_type') !== 'token' || query.get('client_id') !== this.clientId) {
      send(
        res,
        400,
        'text/html;charset=utf-8',
        page('授权失败', '<p>无效的应用 (client_id)。</p>'),
      );
      return;
    }
    // Any redirect_uri is ignored: the token only ever goes to this host's own "done" page,
    // which the native side watches for.
    const fragment = new URLSearchParams({
      access_token: randomBytes(18).toString('base64url'),
      token_type: 'Bearer',
      expires_in: '86400',
      taobao_user_id: '2200000001',
      taobao_user_nick: '淘宝开发用户',
    });
    // The token sits after the #, which browsers don't send in a request, so handle sees just the
    // /done path. The & signs between the fields are why the link is escaped before going into
    // href.
    const done = `${this.authorizePath}/done#${fragment.toString()}`;
    send(
      res,
      200,
      'text/html;charset=utf-8',
      page(
        '淘宝授权',
        `<p><b>Mavelo</b> 申请获得以下权限：</p><ul><li>获得你的公开信息（昵称、头像）</li></ul>` +
          `<a class="button" id="authorize" href="${escapeHtml(done)}">同意授权</a>`,
      ),
    );
  }

  private authorized(res: ServerResponse): void {
    send(
      res,
      200,
      'text/html;charset=utf-8',
      page('授权成功', '<p id="authorized">授权成功，正在返回应用…</p>'),
    );
  }
}

/**
 * The title is escaped here but the body is inserted as markup, so callers must escape values they
 * put into it.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>` +
    `body{font:15px/1.5 system-ui,sans-serif;margin:0;padding:24px;background:#fff7f2;color:#222}` +
    `h1{font-size:20px;color:#ff5000}.button{display:block;margin-top:24px;padding:12px;border-radius:22px;` +
    `background:#ff5000;color:#fff;text-align:center;text-decoration:none}</style></head>` +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
  );
}
