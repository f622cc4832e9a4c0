// What the page may ask of each handler and what it gets back, and the events it may hear: one
// table per handler, read by the bridge reference (`npm run docs`, docs/bridge.md) and, as types,
// by the typed bridge client that sites build with (`mavelo-shell/bridge`). A change to a
// handler's actions changes its table here; the reference test fails until the docs follow.
import {
  deviceIdActions,
  loginActions,
  tagActions,
  tagAndOsActions,
  userIdActions,
} from './api_actions.js';

/** A value's kind; a trailing "?" marks a parameter the page may leave out. */
export type ValueKind =
  | 'text'
  | 'number'
  | 'bool'
  | 'map'
  | 'list'
  | 'any'
  | 'text or null'
  | 'rect'
  | 'text?'
  | 'number?'
  | 'bool?'
  | 'map?'
  | 'rect?';

/**
 * One action as the page sees it. The fields are readonly because the tables are written with `as
 * const`, whose readonly arrays would not fit a mutable `string[]`. `satisfies` then checks each
 * table against this shape while its own literal keys and kinds stay visible to the types.
 */
export interface ActionEntry {
  readonly summary: string;
  /** The keys of "params"; `{ "*": "any" }` for a map passed on whole. */
  readonly params: Readonly<Record<string, ValueKind>>;
  /** The keys of a successful reply besides "error". */
  readonly reply: Readonly<Record<string, ValueKind>>;
  /** The failure replies, as "error" value and "message". */
  readonly failures: readonly string[];
}

/**
 * Its `actions` takes any string as key, so both the literal tables and the computed `apiActions`
 * fit.
 */
export interface HandlerEntry {
  readonly summary: string;
  readonly actions: Readonly<Record<string, ActionEntry>>;
  /** What happens to an action that is not in the table. */
  readonly otherAction: string;
}

/**
 * Text for the tables only: the replies themselves are built in the handlers, as where
 * `ApiHandler.process` catches an error and returns `HandlerBase.invalidArguments()`. Editing this
 * string changes no reply.
 */
const invalid = '-1 "exception or invalid arguments"';
/**
 * Depends on no action: `ApiHandler.process`, for one, tests for an empty argument list before it
 * reads an action name. So it stands in `commonFailures` and not in the actions' own lists.
 */
const noAction = '-1 "no action" (empty argument list)';
/**
 * Serves both sides: as `params` the action takes nothing, as `reply` a success carries no key
 * besides "error".
 */
const none = {} as const;

/**
 * "text or null" and "text?" differ: `getStorage` replies with a "value" key that may hold null,
 * while a "?" parameter may be absent altogether. An empty `failures` list means that the action
 * has no failure reply of its own to document.
 */
export const shellActions = {
  cleanCache: {
    summary: 'Empties the store and the cache directories.',
    params: none,
    reply: none,
    failures: [invalid],
  },
  cacheSize: {
    summary: 'The size of the cache directories.',
    params: none,
    reply: { size: 'number' },
    failures: [invalid],
  },
  downloadImage: {
    summary: 'Saves a picture under the app\'s "download" folder.',
    params: { url: 'text', filename: 'text' },
    reply: { message: 'text' },
    failures: ['-1 "invalid message" (missing, empty or unsafe arguments)', '-1 "failed"', invalid],
  },
  setStorage: {
    summary: "Stores a text under the page's own key.",
    params: { key: 'text', value: 'text' },
    reply: none,
    failures: ['-1 "no key or value"', '-1 "empty key"', invalid],
  },
  removeStorage: {
    summary: "Removes one of the page's keys.",
    params: { key: 'text' },
    reply: none,
    failures: ['-1 "no key"', '-1 "empty key"', invalid],
  },
  getStorage: {
    summary: "Reads one of the page's keys.",
    params: { key: 'text' },
    reply: { value: 'text or null' },
    failures: ['-1 "no key"', '-1 "empty key"', invalid],
  },
  isLogined: {
    summary: 'Whether a user is signed in.',
    params: none,
    reply: { isLogined: 'bool' },
    failures: [invalid],
  },
  getOS: {
    summary: 'The platform: "android", "ios" or "unknown".',
    params: none,
    reply: { os: 'text' },
    failures: [invalid],
  },
  getTag: {
    summary: 'The build tag.',
    params: none,
    reply: { tag: 'text' },
    failures: [invalid],
  },
  changeBackground: {
    summary: 'The status bar\'s look: "brightness" "light" or "dark", a colour by name or "#hex".',
    params: { brightness: 'text?', topSafeArea: 'bool?', colorName: 'text?', color: 'text?' },
    reply: none,
    failures: [invalid],
  },
  setClipboard: {
    summary: 'Puts a text on the clipboard.',
    params: { text: 'text' },
    reply: none,
    failures: ['-1 (clipboard unavailable)', invalid],
  },
  getClipboard: {
    summary: 'The clipboard\'s text ("" when it holds none).',
    params: none,
    reply: { text: 'text' },
    failures: ['-1 (clipboard unavailable)', invalid],
  },
  upgrade: {
    summary: 'Downloads and installs the app upgrade at the URL (at most once per 10 seconds).',
    params: { url: 'text' },
    reply: none,
    failures: ['-2 "permission denied"', invalid],
  },
  downloadStatus: {
    summary: "The upgrade download's status, as the utilities service answers it.",
    params: none,
    reply: { '*': 'any' },
    failures: [invalid],
  },
  stopPush: { summary: 'Stops push notifications.', params: none, reply: none, failures: [] },
  resumePush: { summary: 'Resumes push notifications.', params: none, reply: none, failures: [] },
  clearAllNotifications: {
    summary: 'Clears the shown notifications.',
    params: none,
    reply: none,
    failures: [],
  },
  localNotify: { summary: 'Shows a local notification.', params: none, reply: none, failures: [] },
  gen_poster: {
    summary: "Renders the share poster from its fields; it takes the page's place until saved.",
    params: { '*': 'any' },
    reply: none,
    failures: ['the reply is none'],
  },
} as const satisfies Record<string, ActionEntry>;

/**
 * Base of the native page entries below. Each spreads it first and then sets its own `summary` and
 * `params`, so the empty summary never reaches the table; spreading it last would blank them. Only
 * `reply` and `failures` are really inherited. "rect" is optional because `AliHandler.process`
 * skips the fitting when it is missing or null.
 */
const aliRect = {
  summary: '',
  params: { rect: 'rect?' },
  reply: { '*': 'any' },
  failures: [invalid],
} as const;

/**
 * `AliHandler.process` has branches of its own for `auth` and `payOrder`; the other names go to
 * `channel.raw` as they stand, so renaming a key here without the native method would document a
 * call that does not exist. A rectangle is completed on the way: with a screen 400 wide, "left" 10
 * and no "width", the width becomes 390. The "externalItem" of the web pages comes as an event
 * from `processEvent`, not in the action's reply.
 */
export const aliActions = {
  auth: {
    summary: "Taobao login, then the app's authorisation; the native answer is the reply.",
    params: none,
    reply: { '*': 'any' },
    failures: [invalid],
  },
  payOrder: {
    summary: 'Alipay payment of an order.',
    params: { orderInfo: 'text' },
    reply: { '*': 'any' },
    failures: [invalid],
  },
  showLogin: {
    summary: 'Taobao login alone.',
    params: none,
    reply: { '*': 'any' },
    failures: [invalid],
  },
  showTaokeItemById: {
    ...aliRect,
    summary: 'A native Taobao item page over the rectangle.',
    params: { itemId: 'text', rect: 'rect?' },
  },
  showTaokeItemByUrl: {
    ...aliRect,
    summary: 'A Taobao item by URL, opened natively ("opentype" "native").',
    params: { url: 'text', rect: 'rect?' },
  },
  showTaokeItemByUrlWeb: {
    ...aliRect,
    summary: 'A Taobao web page; the item it lands on comes back as "externalItem".',
    params: { url: 'text', rect: 'rect?' },
  },
  shopPageWeb: {
    ...aliRect,
    summary: 'A Taobao shop page; the item it lands on comes back as "externalItem".',
    params: { shopId: 'text', rect: 'rect?' },
  },
  showWebView: {
    ...aliRect,
    summary: 'A web page in a native view; the item it lands on comes back as "externalItem".',
    params: { url: 'text', rect: 'rect?' },
  },
} as const satisfies Record<string, ActionEntry>;

/**
 * A failed share gives no reply at all instead of an "error" value, so a caller has to test for
 * none before reading any key.
 */
export const shareActions = {
  share: {
    summary: 'Shares with the native share sheet; the params go to it whole.',
    params: { '*': 'any' },
    reply: { '*': 'any' },
    failures: ['the reply is none when the share failed'],
  },
  share_data: {
    summary: 'Shares a picture: "base64://..." data, a local path or a URL.',
    params: { data: 'text', app: 'text?' },
    reply: { '*': 'any' },
    failures: ['the reply is none when the share failed'],
  },
} as const satisfies Record<string, ActionEntry>;

/**
 * The nickname needs two steps to read: Base64 to bytes, then bytes to text as UTF-8. Stopping
 * after the first garbles any nickname beyond ASCII.
 */
export const wxActions = {
  auth: {
    summary: 'WeChat login: the profile, with the nickname as Base64 of its UTF-8 bytes.',
    params: none,
    reply: { action: 'text', unionid: 'text', nickname_base64: 'text', openid: 'text' },
    failures: ['the native code, "fail"', '-1 "auth error"'],
  },
  launchApp: {
    summary: 'Opens the WeChat app.',
    params: none,
    reply: none,
    failures: ['-2 (WeChat did not open)'],
  },
} as const satisfies Record<string, ActionEntry>;

/**
 * Not every key is present in every answer: `ApiHandler` takes 200 in either "result_code" or
 * "status" as success, and its own `user_logout` reply holds "result_code" alone. "result_data" is
 * "any" because its form depends on the action: `checkVersionInfo` looks for "version_info" inside
 * it for `boostrap`, but reads it directly as the record for `version_info`.
 */
const backendReply = {
  result_code: 'number',
  status: 'number',
  message: 'text',
  result_data: 'any',
} as const;

/** Backend actions that the shell changes on the way: the fields it adds, from the handler's lists. */
function backendAction(action: string): ActionEntry {
  // These are the same lists that `ApiHandler` consults, so the text follows when a list changes.
  // The tests are independent, and an action in several lists names several fields. In the handler
  // "user_id" is filled in only when the page sent none, while the other fields overwrite the
  // page's values.
  const adds = [
    userIdActions.includes(action) ? '"user_id"' : null,
    deviceIdActions.includes(action) ? '"device_id"' : null,
    tagActions.includes(action) ? '"tag"' : null,
    tagAndOsActions.includes(action) ? '"tag" and "os"' : null,
  ].filter((item) => item !== null);
  // Matches `recordLogin`, which runs after a successful answer when the app state is at hand: it
  // stores "result_user_id" and raises "logined".
  const login = loginActions.includes(action) ? '; a success signs the user in' : '';
  // An action found only in `deviceIdActions` and `loginActions` reads: Backend action; the shell
  // adds "device_id"; a success signs the user in.
  return {
    summary: `Backend action; the shell adds ${adds.join(', ')}${login}.`,
    params: { '*': 'any' },
    reply: backendReply,
    failures: [invalid],
  };
}

/**
 * The set drops names that stand in more than one list, and sorting keeps the table's order
 * independent of the order within the lists.
 */
const backendNames = [
  ...new Set([
    ...loginActions,
    ...tagActions,
    ...deviceIdActions,
    ...userIdActions,
    ...tagAndOsActions,
  ]),
].sort();

/**
 * The computed entries come first so that the three written out below replace any of the same
 * name. The keys are plain strings here, since names computed at run time have no literal type; a
 * misspelt backend action is therefore not a type error. `user_logout` returns before
 * `Service.call`, so the backend hears nothing of it.
 */
export const apiActions: Readonly<Record<string, ActionEntry>> = {
  ...Object.fromEntries(backendNames.map((name) => [name, backendAction(name)])),
  get_home_page_data: {
    ...backendAction('get_home_page_data'),
    summary:
      'Home data; the first call is answered from the start-up pre-fetch, the shell adds "user_id", "device_id", "tag" and "os".',
  },
  boostrap: {
    ...backendAction('boostrap'),
    summary:
      'Start-up data; the first call is answered from the start-up pre-fetch, the shell adds "user_id", "device_id", "tag" and "os".',
  },
  user_logout: {
    summary: 'Answered by the shell itself: forgets the signed-in user.',
    params: none,
    reply: backendReply,
    failures: [invalid],
  },
};

/**
 * `satisfies` instead of a type annotation keeps the five handler names as literal keys, which
 * `HandlerName` is derived from.
 */
export const handlerTables = {
  api: {
    summary:
      'Signed calls to the backend: the action is the backend action, the params its fields. The reply is the backend\'s answer map ("result_code" 200 or "status" 200 on success).',
    actions: apiActions,
    otherAction: 'any other action is sent to the backend as it is, with the signed common fields',
  },
  shell: {
    summary:
      'Storage, clipboard, downloads, cache, push control, the status bar, the upgrade and posters.',
    actions: shellActions,
    otherAction: 'the reply is none',
  },
  ali: {
    summary: 'Taobao login, Alipay payment and native Taobao item and shop pages.',
    actions: aliActions,
    otherAction:
      'sent to the Taobao/Alipay side as a native method of that name, its params unchanged ("rect" fitted to the screen for actions beginning with "show")',
  },
  share: {
    summary:
      'Sharing to WeChat, WeChat Moments, QQ, Qzone and Weibo ("app" "wx", "wxcircle", "qq", "qzone", "wb").',
    actions: shareActions,
    otherAction: 'the reply is none',
  },
  wx: {
    summary: 'WeChat login.',
    actions: wxActions,
    otherAction: 'the reply is none',
  },
} as const satisfies Record<string, HandlerEntry>;

/**
 * Grows by itself with a new entry in `handlerTables`.
 */
export type HandlerName = keyof typeof handlerTables;

/** Failures every handler shares. */
export const commonFailures = [noAction, invalid] as const;

export interface EventEntry {
  readonly summary: string;
  /**
   * A "*" beside named keys, as in `pushNotification`, stands for further keys of that kind.
   */
  readonly keys: Readonly<Record<string, ValueKind>>;
}

/**
 * `externalItem` has to match what `AliHandler.processEvent` builds: "action" is "found",
 * "item_id" is "" when the URL yields no item, and "title" is null when the notification has none.
 * It is raised for a finished or a blocked page, but only for the actions in `itemPageActions`.
 */
export const eventTable = {
  pushNotification: {
    summary:
      'A push notification arrived ("notify") or the user opened one ("open"); every "extra" key comes as text too.',
    keys: {
      message_id: 'text',
      title: 'text',
      action: 'text',
      alert: 'text',
      time: 'text',
      '*': 'text',
    },
  },
  externalItem: {
    summary: 'A native Taobao page showed an item.',
    keys: { action: 'text', item_id: 'text', title: 'text or null', host: 'text', url: 'text' },
  },
  appState: {
    summary: 'The app went to the background or came back: "state" "paused", "resumed", ...',
    keys: { state: 'text' },
  },
} as const satisfies Record<string, EventEntry>;

export type EventName = keyof typeof eventTable;
