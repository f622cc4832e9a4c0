// The site's client of the shell's page bridge, and the package entry `mavelo-shell/bridge` that
// any site built for the shell imports: `callHandler` typed from the handlers' action tables,
// helpers per handler and action over `window.MaveloBridge`, native events, and form posts whose
// reply arrives as a script that calls `window.qiv[id]`.
import type { eventTable, handlerTables } from '../../src/handler/action_tables.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Reply = { [key: string]: Json } | null;
export type HandlerName = keyof typeof handlerTables;
export type EventName = keyof typeof eventTable;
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

// The tables' value kinds as types; a kind ending in "?" is a key the page may leave out.
type Tables = typeof handlerTables;
type BaseKind<K> = K extends `${infer B}?` ? B : K;
type TypeOfKind<K> =
  BaseKind<K> extends 'text'
    ? string
    : BaseKind<K> extends 'number'
      ? number
      : BaseKind<K> extends 'bool'
        ? boolean
        : BaseKind<K> extends 'text or null'
          ? string | null
          : BaseKind<K> extends 'rect'
            ? Rect
            : BaseKind<K> extends 'map'
              ? { [key: string]: Json }
              : BaseKind<K> extends 'list'
                ? Json[]
                : Json;
type OptionalKeys<M> = { [K in keyof M]: M[K] extends `${string}?` ? K : never }[keyof M];
type ParamsFrom<M> = '*' extends keyof M
  ? { [key: string]: Json }
  : { [K in Exclude<keyof M, OptionalKeys<M>>]: TypeOfKind<M[K]> } & {
      [K in OptionalKeys<M>]?: TypeOfKind<M[K]>;
    };
type ReplyFrom<M> = '*' extends keyof M
  ? ShellReply
  : ShellReply & { [K in keyof M]?: TypeOfKind<M[K]> };
type Entry<H extends HandlerName, A> = A extends keyof Tables[H]['actions']
  ? Tables[H]['actions'][A]
  : never;

/** The actions of a handler's table; "api" takes any backend action. */
export type ActionName<H extends HandlerName> = H extends 'api'
  ? string
  : keyof Tables[H]['actions'] & string;
export type ParamsOf<H extends HandlerName, A> = H extends 'api'
  ? { [key: string]: Json }
  : Entry<H, A> extends { params: infer P }
    ? ParamsFrom<P>
    : never;
export type ReplyOf<H extends HandlerName, A> = H extends 'api'
  ? ApiReply
  : Entry<H, A> extends { reply: infer R }
    ? ReplyFrom<R>
    : never;
export type EventParams<E> = E extends EventName
  ? {
      [K in keyof (typeof eventTable)[E]['keys']]?: TypeOfKind<(typeof eventTable)[E]['keys'][K]>;
    } & {
      [key: string]: Json | undefined;
    }
  : unknown;

/**
 * Calls `action` of `handler` with the page-call argument list [{action, params}]; the action
 * names, parameters and reply keys are the handler's own table (docs/bridge.md).
 */
export function callHandler<H extends HandlerName, A extends ActionName<H>>(
  handler: H,
  action: A,
  params?: ParamsOf<H, A>,
): Promise<ReplyOf<H, A> | null> {
  return invoke<ReplyOf<H, A>>(handler, action, params ?? {});
}

async function invoke<R = NonNullable<Reply>>(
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
export function on<E extends EventName | '*'>(
  eventName: E,
  listener: (params: EventParams<E>, eventName: string) => void,
): () => void {
  return bridge().on(eventName, listener as EventListener);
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
  call: (action: string, params: Json = {}) => invoke<ApiReply>('api', action, params),
  homePageData: () => invoke<ApiReply>('api', 'get_home_page_data', {}),
  boostrap: () => invoke<ApiReply>('api', 'boostrap', {}),
  login: (phone: string, password: string) =>
    invoke<LoginReply>('api', 'user_login', { phone, password }),
  register: (phone: string, password: string) =>
    invoke<LoginReply>('api', 'user_register', { phone, password }),
  otherLogin: (params: { [key: string]: Json }) =>
    invoke<LoginReply>('api', 'user_other_login', params),
  /** Answered by the shell itself: forgets the user id. */
  logout: () => invoke<ApiReply>('api', 'user_logout', {}),
  itemDetail: (numIid: string, userId = '') =>
    invoke<ApiReply>('api', 'find_item_detail', { num_iid: numIid, user_id: userId }),
  versionInfo: () => invoke<ApiReply>('api', 'version_info', {}),
  level: (userId: string) => invoke<ApiReply>('api', 'get_level', { user_id: userId }),
  switchConnection: () => invoke<ApiReply>('api', 'switch_connection', {}),
};

export const shell = {
  getOS: () => invoke<OsReply>('shell', 'getOS'),
  getTag: () => invoke<TagReply>('shell', 'getTag'),
  isLogined: () => invoke<LoginedReply>('shell', 'isLogined'),
  setStorage: (key: string, value: string | null) =>
    invoke<ShellReply>('shell', 'setStorage', { key, value }),
  getStorage: (key: string) => invoke<ValueReply>('shell', 'getStorage', { key }),
  removeStorage: (key: string) => invoke<ShellReply>('shell', 'removeStorage', { key }),
  cacheSize: () => invoke<SizeReply>('shell', 'cacheSize'),
  cleanCache: () => invoke<ShellReply>('shell', 'cleanCache'),
  /** Saves the picture under the app's "download" folder; `filename` is a plain file name. */
  downloadImage: (url: string, filename: string) =>
    invoke<ShellReply>('shell', 'downloadImage', { url, filename }),
  setClipboard: (text: string) => invoke<ShellReply>('shell', 'setClipboard', { text }),
  getClipboard: () => invoke<TextReply>('shell', 'getClipboard'),
  changeBackground: (params: {
    brightness?: 'light' | 'dark';
    topSafeArea?: boolean;
    colorName?: string;
    color?: string;
  }) => invoke<ShellReply>('shell', 'changeBackground', params),
  upgrade: (url: string) => invoke<ShellReply>('shell', 'upgrade', { url }),
  downloadStatus: () => invoke<ShellReply>('shell', 'downloadStatus'),
  stopPush: () => invoke<ShellReply>('shell', 'stopPush'),
  resumePush: () => invoke<ShellReply>('shell', 'resumePush'),
  clearAllNotifications: () => invoke<ShellReply>('shell', 'clearAllNotifications'),
  localNotify: () => invoke<ShellReply>('shell', 'localNotify'),
  /** The poster takes the page's place until it is saved; the reply is none. */
  genPoster: (fields: { [key: string]: Json }) => invoke('shell', 'gen_poster', fields),
};

/** A rectangle in the page's layout units (a 20-unit status bar assumed); the shell fits it to the screen. */
export type Rect = { top?: number; left?: number; width?: number; height?: number };

export const ali = {
  /** Taobao login, then the app's authorisation; the reply carries the token on success. */
  auth: () => invoke<ShellReply>('ali', 'auth'),
  payOrder: (orderInfo: string) => invoke<ShellReply>('ali', 'payOrder', { orderInfo }),
  /** Taobao login alone. */
  showLogin: () => invoke<ShellReply>('ali', 'showLogin'),
  showItem: (itemId: string, rect?: Rect) =>
    invoke<ShellReply>('ali', 'showTaokeItemById', { itemId, ...(rect ? { rect } : {}) }),
  /** Opened natively (the shell sets "opentype" "native"). */
  showByUrl: (url: string) => invoke<ShellReply>('ali', 'showTaokeItemByUrl', { url }),
  /** A Taobao web page; the item it lands on comes back as an "externalItem" event. */
  showByUrlWeb: (url: string, rect?: Rect) =>
    invoke<ShellReply>('ali', 'showTaokeItemByUrlWeb', { url, ...(rect ? { rect } : {}) }),
  shopPage: (shopId: string, rect?: Rect) =>
    invoke<ShellReply>('ali', 'shopPageWeb', { shopId, ...(rect ? { rect } : {}) }),
  showWebView: (url: string, rect?: Rect) =>
    invoke<ShellReply>('ali', 'showWebView', { url, ...(rect ? { rect } : {}) }),
  /** Any other native Taobao action, by name. */
  raw: (action: string, params: Json = {}) => invoke<ShellReply>('ali', action, params),
};

export const share = {
  share: (params: { [key: string]: Json }) => invoke<ShellReply>('share', 'share', params),
  /** `data`: "base64://..." picture data, a local path or a URL; `app`: "wx", "wxcircle", "qq", "qzone", "wb". */
  shareData: (data: string, app?: string) =>
    invoke<ShellReply>('share', 'share_data', app ? { data, app } : { data }),
};

export const wx = {
  auth: () => invoke<WxAuthReply>('wx', 'auth'),
  launchApp: () => invoke<ShellReply>('wx', 'launchApp'),
};
