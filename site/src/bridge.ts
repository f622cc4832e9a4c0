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

/** Calls a handler with the page-call argument list [{action, params}]. */
export async function callHandler(
  handler: HandlerName,
  action: string,
  params: Json = {},
): Promise<Reply> {
  const reply = await bridge().callHandler(handler, [{ action, params }]);
  return (reply ?? null) as Reply;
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
  call: (action: string, params: Json = {}) => callHandler('api', action, params),
  homePageData: () => callHandler('api', 'get_home_page_data', {}),
  boostrap: () => callHandler('api', 'boostrap', {}),
  login: (phone: string, password: string) => callHandler('api', 'user_login', { phone, password }),
  logout: () => callHandler('api', 'user_logout', {}),
  itemDetail: (numIid: string, userId = '') =>
    callHandler('api', 'find_item_detail', { num_iid: numIid, user_id: userId }),
  versionInfo: () => callHandler('api', 'version_info', {}),
  level: (userId: string) => callHandler('api', 'get_level', { user_id: userId }),
};

export const shell = {
  getOS: () => callHandler('shell', 'getOS'),
  getTag: () => callHandler('shell', 'getTag'),
  isLogined: () => callHandler('shell', 'isLogined'),
  setStorage: (key: string, value: string | null) =>
    callHandler('shell', 'setStorage', { key, value }),
  getStorage: (key: string) => callHandler('shell', 'getStorage', { key }),
  removeStorage: (key: string) => callHandler('shell', 'removeStorage', { key }),
  cacheSize: () => callHandler('shell', 'cacheSize'),
  cleanCache: () => callHandler('shell', 'cleanCache'),
  downloadImage: (url: string, filename: string) =>
    callHandler('shell', 'downloadImage', { url, filename }),
  setClipboard: (text: string) => callHandler('shell', 'setClipboard', { text }),
  getClipboard: () => callHandler('shell', 'getClipboard'),
  changeBackground: (params: {
    brightness?: 'light' | 'dark';
    topSafeArea?: boolean;
    colorName?: string;
    color?: string;
  }) => callHandler('shell', 'changeBackground', params),
  upgrade: (url: string) => callHandler('shell', 'upgrade', { url }),
  downloadStatus: () => callHandler('shell', 'downloadStatus'),
  stopPush: () => callHandler('shell', 'stopPush'),
  resumePush: () => callHandler('shell', 'resumePush'),
  clearAllNotifications: () => callHandler('shell', 'clearAllNotifications'),
  localNotify: () => callHandler('shell', 'localNotify'),
  genPoster: (fields: { [key: string]: Json }) => callHandler('shell', 'gen_poster', fields),
};

export const ali = {
  auth: () => callHandler('ali', 'auth'),
  payOrder: (orderInfo: string) => callHandler('ali', 'payOrder', { orderInfo }),
  showLogin: () => callHandler('ali', 'showLogin'),
  showItem: (
    itemId: string,
    rect?: { top?: number; left?: number; width?: number; height?: number },
  ) => callHandler('ali', 'showTaokeItemById', { itemId, ...(rect ? { rect } : {}) }),
  showByUrl: (url: string) => callHandler('ali', 'showTaokeItemByUrl', { url }),
};

export const share = {
  share: (params: { [key: string]: Json }) => callHandler('share', 'share', params),
  /** `data`: "base64://..." picture data, a local path or a URL; `app`: "wx", "wxcircle", "qq", "qzone", "wb". */
  shareData: (data: string, app?: string) =>
    callHandler('share', 'share_data', app ? { data, app } : { data }),
};

export const wx = {
  auth: () => callHandler('wx', 'auth'),
  launchApp: () => callHandler('wx', 'launchApp'),
};
