// The site's client of the shell's page bridge. Any site served by the shell can use it: typed
// helpers per handler and action over `window.MaveloBridge`, native events, and form posts whose
// reply arrives as a script that calls `window.qiv[id]`.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Reply = { [key: string]: Json } | null;
export type HandlerName = 'api' | 'shell' | 'ali' | 'share' | 'wx';
export type EventListener = (params: unknown, eventName: string) => void;

interface NativeBridge {
  callHandler(handlerName: string, args: unknown[]): Promise<unknown>;
  on(eventName: string, listener: EventListener): () => void;
}

declare global {
  interface Window {
    MaveloBridge?: NativeBridge;
    qiv?: Record<string, (reply: unknown) => void>;
  }
}

export class BridgeMissingError extends Error {
  constructor() {
    super('MaveloBridge is not available: this page is not running inside the Mavelo shell');
  }
}

function bridge(): NativeBridge {
  const b = window.MaveloBridge;
  if (!b) throw new BridgeMissingError();
  return b;
}

export function inShell(): boolean {
  return window.MaveloBridge !== undefined;
}

/** Replies of the shell's own actions ("error" 0 on success, -1 or -2 with a "message" otherwise). */
export interface ShellReply {
  error: number;
  message?: string;
  [key: string]: Json | undefined;
}
export type SizeReply = ShellReply & { size?: number };
export type ValueReply = ShellReply & { value?: string | null };
export type TextReply = ShellReply & { text?: string };
export type LoginedReply = ShellReply & { isLogined?: boolean };
export type OsReply = ShellReply & { os?: 'android' | 'ios' | 'unknown' };
export type TagReply = ShellReply & { tag?: string };
/** A backend answer as the API handler passes it on. */
export interface ApiReply {
  result_code?: number;
  status?: number;
  message?: string;
  result_data?: Json;
  [key: string]: Json | undefined;
}
export type LoginReply = ApiReply & {
  result_user_id?: number | string;
  new_user?: number | string;
  result_user_info?: { [key: string]: Json };
};
/** "wx" "auth": the WeChat profile with the nickname as Base64 of its UTF-8 bytes. */
export type WxAuthReply = ShellReply & { nickname_base64?: string; openid?: string };

/** Calls a handler with the page-call argument list [{action, params}]. */
export async function callHandler<R = NonNullable<Reply>>(
  handler: HandlerName,
  action: string,
  params: Json = {},
): Promise<R | null> {
  const reply = await bridge().callHandler(handler, [{ action, params }]);
  return (reply ?? null) as R | null;
}

/** Calls a handler with a raw argument list (the bridge console uses it). */
export async function callRaw(handler: string, args: unknown[]): Promise<unknown> {
  return bridge().callHandler(handler, args);
}

/** Subscribes to a native event ("pushNotification", "appState", "externalItem", or "*"). */
export function on(eventName: string, listener: EventListener): () => void {
  return bridge().on(eventName, listener);
}

let nextCallId = 1;

/**
 * The shell turns a form part into "base64://..." only when its content type names an image; a
 * Blob made without a type would go as application/octet-stream and arrive as text.
 */
function pictureBlob(value: Blob): Blob {
  return value.type.includes('image') ? value : new Blob([value], { type: 'image/png' });
}

/**
 * Posts a multipart form with "action" and "_callHandlerID" to the local site server; resolves
 * with the reply that the shell's reply script hands to `window.qiv[id]`. Pictures go as Blobs.
 */
export function postForm(
  action: string,
  fields: Record<string, string | Blob>,
  timeoutMs = 30_000,
): Promise<unknown> {
  const id = `${Date.now()}${nextCallId++}`;
  const qiv = (window.qiv ??= {});
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      delete qiv[id];
      reject(new Error(`no reply to form post "${action}"`));
    }, timeoutMs);
    qiv[id] = (reply) => {
      clearTimeout(timer);
      resolve(reply);
    };
    const form = new FormData();
    form.append('action', action);
    form.append('_callHandlerID', id);
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value === 'string') form.append(name, value);
      else
        form.append(name, pictureBlob(value), value instanceof File ? value.name : name + '.png');
    }
    fetch('/', { method: 'POST', body: form })
      .then((res) => {
        if (!res.ok) throw new Error(`form post refused: ${res.status}`);
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        delete qiv[id];
        reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}

export const api = {
  /** Any backend action: the shell adds the user id, device id, tag and os where the action needs them. */
  call: (action: string, params: Json = {}) => callHandler<ApiReply>('api', action, params),
  homePageData: () => callHandler<ApiReply>('api', 'get_home_page_data', {}),
  boostrap: () => callHandler<ApiReply>('api', 'boostrap', {}),
  login: (phone: string, password: string) =>
    callHandler<LoginReply>('api', 'user_login', { phone, password }),
  register: (phone: string, password: string) =>
    callHandler<LoginReply>('api', 'user_register', { phone, password }),
  otherLogin: (params: { [key: string]: Json }) =>
    callHandler<LoginReply>('api', 'user_other_login', params),
  /** Answered by the shell itself: forgets the user id. */
  logout: () => callHandler<ApiReply>('api', 'user_logout', {}),
  itemDetail: (numIid: string, userId = '') =>
    callHandler<ApiReply>('api', 'find_item_detail', { num_iid: numIid, user_id: userId }),
  versionInfo: () => callHandler<ApiReply>('api', 'version_info', {}),
  level: (userId: string) => callHandler<ApiReply>('api', 'get_level', { user_id: userId }),
  switchConnection: () => callHandler<ApiReply>('api', 'switch_connection', {}),
};

export const shell = {
  getOS: () => callHandler<OsReply>('shell', 'getOS'),
  getTag: () => callHandler<TagReply>('shell', 'getTag'),
  isLogined: () => callHandler<LoginedReply>('shell', 'isLogined'),
  setStorage: (key: string, value: string | null) =>
    callHandler<ShellReply>('shell', 'setStorage', { key, value }),
  getStorage: (key: string) => callHandler<ValueReply>('shell', 'getStorage', { key }),
  removeStorage: (key: string) => callHandler<ShellReply>('shell', 'removeStorage', { key }),
  cacheSize: () => callHandler<SizeReply>('shell', 'cacheSize'),
  cleanCache: () => callHandler<ShellReply>('shell', 'cleanCache'),
  /** Saves the picture under the app's "download" folder; `filename` is a plain file name. */
  downloadImage: (url: string, filename: string) =>
    callHandler<ShellReply>('shell', 'downloadImage', { url, filename }),
  setClipboard: (text: string) => callHandler<ShellReply>('shell', 'setClipboard', { text }),
  getClipboard: () => callHandler<TextReply>('shell', 'getClipboard'),
  changeBackground: (params: {
    brightness?: 'light' | 'dark';
    topSafeArea?: boolean;
    colorName?: string;
    color?: string;
  }) => callHandler<ShellReply>('shell', 'changeBackground', params),
  upgrade: (url: string) => callHandler<ShellReply>('shell', 'upgrade', { url }),
  downloadStatus: () => callHandler<ShellReply>('shell', 'downloadStatus'),
  stopPush: () => callHandler<ShellReply>('shell', 'stopPush'),
  resumePush: () => callHandler<ShellReply>('shell', 'resumePush'),
  clearAllNotifications: () => callHandler<ShellReply>('shell', 'clearAllNotifications'),
  localNotify: () => callHandler<ShellReply>('shell', 'localNotify'),
  /** The poster takes the page's place until it is saved; the reply is none. */
  genPoster: (fields: { [key: string]: Json }) => callHandler('shell', 'gen_poster', fields),
};

/** A rectangle in the page's layout units (a 20-unit status bar assumed); the shell fits it to the screen. */
export type Rect = { top?: number; left?: number; width?: number; height?: number };

export const ali = {
  /** Taobao login, then the app's authorisation; the reply carries the token on success. */
  auth: () => callHandler<ShellReply>('ali', 'auth'),
  payOrder: (orderInfo: string) => callHandler<ShellReply>('ali', 'payOrder', { orderInfo }),
  /** Taobao login alone. */
  showLogin: () => callHandler<ShellReply>('ali', 'showLogin'),
  showItem: (itemId: string, rect?: Rect) =>
    callHandler<ShellReply>('ali', 'showTaokeItemById', { itemId, ...(rect ? { rect } : {}) }),
  /** Opened natively (the shell sets "opentype" "native"). */
  showByUrl: (url: string) => callHandler<ShellReply>('ali', 'showTaokeItemByUrl', { url }),
  /** A Taobao web page; the item it lands on comes back as an "externalItem" event. */
  showByUrlWeb: (url: string, rect?: Rect) =>
    callHandler<ShellReply>('ali', 'showTaokeItemByUrlWeb', { url, ...(rect ? { rect } : {}) }),
  shopPage: (shopId: string, rect?: Rect) =>
    callHandler<ShellReply>('ali', 'shopPageWeb', { shopId, ...(rect ? { rect } : {}) }),
  showWebView: (url: string, rect?: Rect) =>
    callHandler<ShellReply>('ali', 'showWebView', { url, ...(rect ? { rect } : {}) }),
  /** Any other native Taobao action, by name. */
  raw: (action: string, params: Json = {}) => callHandler<ShellReply>('ali', action, params),
};

export const share = {
  share: (params: { [key: string]: Json }) => callHandler<ShellReply>('share', 'share', params),
  /** `data`: "base64://..." picture data, a local path or a URL; `app`: "wx", "wxcircle", "qq", "qzone", "wb". */
  shareData: (data: string, app?: string) =>
    callHandler<ShellReply>('share', 'share_data', app ? { data, app } : { data }),
};

export const wx = {
  auth: () => callHandler<WxAuthReply>('wx', 'auth'),
  launchApp: () => callHandler<ShellReply>('wx', 'launchApp'),
};
