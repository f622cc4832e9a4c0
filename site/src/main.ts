// The demo storefront: a small mobile shop built on the shell's bridge, and a bridge console for
// site developers. Every handler is used the way the real site would use it.
import {
  ali,
  api,
  callRaw,
  inShell,
  on,
  postForm,
  share,
  shell,
  wx,
  type ApiReply,
  type Json,
  type Reply,
} from 'mavelo-shell/bridge';

/**
 * No field is promised here: a key can be missing, null or a number, so reads go through text() or
 * a `??` fallback rather than relying on a shape.
 */
type Item = { [key: string]: Json };

/**
 * A missing element throws at the lookup and names the selector, instead of surfacing later as a
 * null access. The type argument is the caller's word: the tag of the element found is not
 * checked.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`missing element ${selector}`);
  return el;
};

/**
 * Strings among the children become text nodes through append(), so markup characters in a backend
 * title show up as plain characters. Attribute values must already be strings, which is why
 * callers wrap them in text().
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'class') node.className = v;
    else node.setAttribute(k, v);
  }
  node.append(...children);
  return node;
}

/**
 * Null and undefined give no text, strings pass unquoted, and other values are written as JSON:
 * 12.9 becomes "12.9", true becomes "true". Strings must be tested before JSON.stringify, or they
 * would gain quotation marks.
 */
const text = (value: Json | undefined): string =>
  value === null || value === undefined
    ? ''
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);

// ---- live event log -------------------------------------------------------------------------

function logEvent(kind: string, payload: unknown): void {
  const list = $('#event-log');
  const time = new Date().toLocaleTimeString();
  list.prepend(el('li', {}, el('b', {}, `${time} ${kind}`), ' ', JSON.stringify(payload)));
  // New entries are prepended, so the last child is the oldest and trimming from the end keeps the
  // 50 latest.
  while (list.childElementCount > 50) list.lastElementChild?.remove();
}

function toast(message: string): void {
  const t = $('#toast');
  t.textContent = message;
  t.classList.add('show');
  setTimeout(() => t.classList.remove('show'), 2200);
}

function showReply(label: string, reply: unknown): void {
  logEvent(label, reply);
  // The cast checks nothing. The test below therefore rules out null first, whose typeof is also
  // "object", and then non-objects, on which `in` would throw. A reply without an `error` field,
  // such as one that carries just result_code, is logged but raises no toast.
  const r = reply as Reply;
  if (r && typeof r === 'object' && 'error' in r && r.error !== 0)
    toast(`${label}: ${text(r.message) || 'failed'}`);
}

// ---- tabs -----------------------------------------------------------------------------------

const TAB_KEY = 'demo.tab';

/**
 * The name ties three things together: the button's data-tab, the page's id and the remembered
 * value. "me" marks the data-tab="me" button active and leaves `page-me` visible while the other
 * pages are hidden.
 */
function showTab(name: string): void {
  // Kept for this window only: a reload after a site patch comes back to the same tab.
  try {
    sessionStorage.setItem(TAB_KEY, name);
  } catch {
    // storage refused: the tab is simply not remembered
  }
  // The pages share the window's scroll position, so without this a tab opened from far down a
  // long grid would start part-way down.
  window.scrollTo(0, 0);
  document
    .querySelectorAll<HTMLElement>('[data-tab]')
    .forEach((b) => b.classList.toggle('active', b.dataset.tab === name));
  document
    .querySelectorAll<HTMLElement>('.page')
    .forEach((p) => (p.hidden = p.id !== `page-${name}`));
}

// ---- home -----------------------------------------------------------------------------------

/** The signed-in user as the login answer gave it, kept in the shell's storage across reloads. */
interface User {
  id: string;
  nick: string;
  inviteCode: string;
  headUrl: string;
}

const USER_KEY = 'demo.user';
/**
 * These two change together, in keepUser and restoreUser. userId stays a string even with nobody
 * signed in, so requests can pass it without a null check; code that sets one must set the other.
 */
let user: User | null = null;
let userId = '';
// Where the backend serves pictures and downloads; learnt from the home page's pictures.
let backendOrigin = 'http://127.0.0.1:18931';

/**
 * Accepts a list under either name, `items` first. The fallback applies when `items` is null or
 * absent, so an empty `items` array is taken as the answer and `item_list` is not consulted. A
 * null reply or a value that is not an array gives an empty list.
 */
function itemsOf(reply: ApiReply | null): Item[] {
  const data = reply?.result_data as { [key: string]: Json } | undefined;
  const items = (data?.items ?? data?.item_list ?? []) as Json;
  return Array.isArray(items) ? (items as Item[]) : [];
}

/**
 * The first price that is present wins: final_price "9.9" beside price "12.9" gives "9.9". Because
 * `??` skips just null and undefined, a price of 0 is kept rather than replaced by the next field.
 */
function price(item: Item): string {
  return text(item.final_price ?? item.zk_final_price ?? item.price);
}

/**
 * A null reply and a reply without items both leave the grid without cards, but they differ in
 * state ("failed" against "empty") and in message. An earlier grid is cleared first, so a second
 * call does not add duplicates.
 */
function renderHome(reply: ApiReply | null): void {
  const grid = $('#items');
  grid.replaceChildren();
  const items = itemsOf(reply);
  // Tests and site developers read the grid's state rather than guessing from its children.
  grid.dataset.state = items.length > 0 ? 'ready' : reply ? 'empty' : 'failed';
  if (items.length === 0) {
    grid.append(
      el('p', { class: 'empty' }, reply ? 'No items today.' : 'The backend did not answer.'),
    );
    return;
  }
  const data = reply?.result_data as { [key: string]: Json } | undefined;
  try {
    // The early return above guarantees a first item. new URL() throws on a relative address, and
    // the assignment is then skipped. Other code reads this origin for the console's sample calls
    // and the upgrade download, so it has to be set before buildConsole runs again.
    backendOrigin = new URL(text(items[0]!.pict_url)).origin;
  } catch {
    // a picture URL that is not absolute: keep the default origin
  }
  const banners = Array.isArray(data?.banners) ? (data.banners as Item[]) : [];
  // The first banner's title is the one shown; without banners the text already in the element
  // stays.
  if (banners[0]) $('#banner').textContent = text(banners[0].title);
  for (const item of items) {
    const card = el(
      'button',
      { class: 'card', 'data-item': text(item.num_iid) },
      el('img', { src: text(item.pict_url), alt: '', loading: 'lazy' }),
      el('span', { class: 'title' }, text(item.title)),
      el(
        'span',
        { class: 'meta' },
        el(
          'span',
          { class: `badge ${text(item.platform)}` },
          text(item.platform) === 'tmall' ? '天猫' : '淘宝',
        ),
        el(
          'span',
          { class: 'shopline' },
          `${text(item.shop_title)} · 已售 ${text(item.volume ?? 0)}`,
        ),
      ),
      el(
        'span',
        { class: 'row' },
        el('span', { class: 'price' }, `¥${price(item)}`),
        el('span', { class: 'rebate' }, `返 ¥${text(item.rebate ?? '0')}`),
      ),
    );
    // The handler holds the whole list item, not just its id, so openItem can still fill the page
    // when the detail request brings nothing.
    card.addEventListener('click', () => void openItem(item));
    grid.append(card);
  }
}

/**
 * Switches to the item page with a placeholder before asking the backend, so the tap has a visible
 * effect at once. The finished page then replaces the placeholder in a single replaceChildren
 * call.
 */
async function openItem(item: Item): Promise<void> {
  showTab('item');
  const box = $('#item-detail');
  box.replaceChildren(el('p', { class: 'empty' }, 'Loading…'));
  const reply = await api.itemDetail(text(item.num_iid), userId);
  const data = (reply?.result_data ?? {}) as { [key: string]: Json };
  // The order of the spreads matters: detail fields override those of the list item, and fields
  // the detail lacks keep the list's value. With no reply, `data` is empty and the page is built
  // from the list item alone.
  const detail: Item = { ...item, ...data };
  const pictures = Array.isArray(detail.details) ? detail.details.map(text) : [];
  const actions = el('div', { class: 'actions' });
  // The label serves as button text, as the name in the event log and as the prefix of a failure
  // toast. What `run` resolves to goes to showReply, so an action must return its reply for a
  // failure to be reported.
  const add = (label: string, run: () => Promise<unknown>): void => {
    const b = el('button', {}, label);
    b.addEventListener('click', () => void run().then((r) => showReply(label, r)));
    actions.append(b);
  };
  add('Open in Taobao', () => ali.showItem(text(item.num_iid), { top: 0 }));
  // The web page reports the item it lands on as an "externalItem" event (see the Tools log).
  add('Taobao web page', () =>
    ali.showByUrlWeb(
      text(detail.item_url ?? `https://item.taobao.com/item.htm?id=${text(item.num_iid)}`),
      { top: 0 },
    ),
  );
  add('Share poster', async () => {
    // The poster takes the page's place until it is saved, so its reply may never come back.
    toast('Drawing the poster…');
    return shell.genPoster(posterFields(detail));
  });
  add('Save picture', async () => {
    const reply = await shell.downloadImage(text(item.pict_url), `item-${text(item.num_iid)}.png`);
    // Success is announced here because showReply raises toasts for errors alone; the reply is
    // still returned so that it reaches the log.
    if (reply?.error === 0) toast('Picture saved');
    return reply;
  });
  // The share channel downloads the picture first, so the share sheet gets a local file.
  add('Share picture', () =>
    share.share({
      app: 'wx',
      type: 'image',
      title: text(item.title),
      text: `${text(item.title)} ¥${price(item)}`,
      images: [text(item.pict_url)],
    }),
  );
  add('Share to Moments', () => share.shareData(text(item.pict_url), 'wxcircle'));
  add('Copy link', async () => {
    // Takes the detail's item_url, then the list item's link, and copies the title when neither is
    // present.
    const reply = await shell.setClipboard(text(detail.item_url ?? item.link ?? item.title));
    if (reply?.error === 0) toast('Link copied');
    return reply;
  });
  const back = el('button', { class: 'back' }, '‹ Back');
  back.addEventListener('click', () => showTab('home'));
  box.replaceChildren(
    back,
    el('img', { class: 'hero', src: text(item.pict_url), alt: '' }),
    el('p', { class: 'shop' }, text(item.shop_title)),
    el('h2', {}, text(item.title)),
    el(
      'p',
      { class: 'price big' },
      `¥${price(item)}`,
      el('s', { class: 'org' }, `¥${text(item.price)}`),
      el(
        'span',
        { class: 'rebate' },
        `券 ¥${text(item.coupon ?? '0')} · 返 ¥${text(item.rebate ?? '0')}`,
      ),
    ),
    actions,
    el(
      'p',
      { class: 'note' },
      detail.incomplete !== undefined ? 'Description completed from Taobao:' : 'Description:',
    ),
    ...pictures.map((src) => {
      const img = el('img', { class: 'desc', src, alt: '' });
      // A description picture that cannot be fetched is left out rather than shown broken.
      img.addEventListener('error', () => img.remove());
      return img;
    }),
  );
}

/** The fields the shell's poster reads, every value as text. */
function posterFields(item: Item): { [key: string]: Json } {
  // Callers should pass the merged detail, as openItem does. Absent values get defaults: volume
  // and coupon become "0", and org_price falls back to the selling price, so an item with no
  // separate original price shows the same figure twice. Platforms other than "tmall" all map to
  // sale_type "1".
  return {
    title: text(item.title),
    picture: text(item.pict_url),
    sale_type: text(item.platform) === 'tmall' ? '0' : '1',
    volume: text(item.volume ?? '0'),
    org_price: text(item.price ?? price(item)),
    coupon: text(item.coupon ?? '0'),
    priceUsingCoupon: price(item),
    link: text(item.link ?? `https://item.taobao.com/item.htm?id=${text(item.num_iid)}`),
    inviteCode: user?.inviteCode ?? '',
  };
}

// ---- me -------------------------------------------------------------------------------------

function showUser(): void {
  const head = $<HTMLImageElement>('#head');
  // Without a picture URL the element is hidden and its src left alone, so the previous picture
  // stays loaded but out of sight.
  head.hidden = !user?.headUrl;
  if (user?.headUrl) head.src = user.headUrl;
  $('#nick').textContent = user?.nick ?? '';
}

/**
 * Memory and page are updated before the storage call is awaited, so code that runs meanwhile
 * already sees the new user. Passing null signs out locally and removes the stored copy; it does
 * not tell the backend, which the logout button does through api.logout().
 */
async function keepUser(next: User | null): Promise<void> {
  user = next;
  userId = next?.id ?? '';
  showUser();
  if (next === null) await shell.removeStorage(USER_KEY);
  else await shell.setStorage(USER_KEY, JSON.stringify(next));
}

/**
 * Brings back what keepUser stored. Text that does not parse throws into the catch and leaves the
 * current user untouched; a stored JSON null does parse, hence the `?.` in the check. An entry
 * without a non-empty string id is ignored. showUser runs in each case, so the page matches
 * memory.
 */
async function restoreUser(): Promise<void> {
  const r = await shell.getStorage(USER_KEY);
  try {
    const kept = JSON.parse(text(r?.value)) as User;
    if (typeof kept?.id === 'string' && kept.id !== '') {
      user = kept;
      userId = kept.id;
    }
  } catch {
    // nothing kept, or not ours
  }
  showUser();
}

/**
 * Redraws the account page from the shell's answer rather than from `user`. Run it after
 * restoreUser or keepUser: it prints userId and sends it with the level request.
 */
async function refreshLogin(): Promise<void> {
  const r = await shell.isLogined();
  // Only a literal true counts as signed in, so a missing reply takes the signed-out branch.
  const logged = r?.isLogined === true;
  // The shell is the authority: a user it no longer knows is forgotten here too.
  if (!logged && user !== null) await keepUser(null);
  $('#login-state').textContent = logged
    ? `Signed in${userId ? ` as ${userId}` : ''}`
    : 'Not signed in';
  $('#login-form').hidden = logged;
  $('#logout').hidden = !logged;
  $('#head-label').hidden = !logged;
  $('#weixin-form').hidden = !logged;
  // Cleared before the request, so a level from an earlier sign-in does not linger when the new
  // request fails.
  $('#level').textContent = '';
  if (logged) {
    const level = await api.level(userId);
    const data = (level?.result_data ?? {}) as { [key: string]: Json };
    // The rate is a fraction: 0.07 * 100 is 7.000000000000001 in floating point, and rounding
    // turns it into "7%". A missing rate shows as 0%.
    if (level?.result_code === 200)
      $('#level').textContent =
        `${text(data.level_name)} · rebate ${Math.round(Number(data.rebate_rate ?? 0) * 100)}%`;
  }
}

/**
 * Blank fields fall back to the demo account's values, so the button works without typing. The
 * visible result comes in two steps: keepUser stores the identity, then refreshLogin asks the
 * shell whether it agrees.
 */
async function login(): Promise<void> {
  const phone = $<HTMLInputElement>('#phone').value || '13800138000';
  const reply = await api.login(phone, $<HTMLInputElement>('#password').value || 'secret');
  showReply('user_login', reply);
  if (reply?.result_code === 200) {
    const info = reply.result_user_info ?? {};
    // Must finish before the refreshLogin call below, which puts userId into the status line and
    // the level request.
    await keepUser({
      id: text(reply.result_user_id),
      nick: text(info.nick_name),
      inviteCode: text(info.invite_code),
      headUrl: text(info.head_url),
    });
    if (text(reply.new_user) === '1') toast('Welcome, new member!');
    // The sign-up element appears just for an account the backend reports as new. A later sign-in
    // with an existing account hides it again.
    $('#signup').hidden = text(reply.new_user) !== '1';
  } else {
    toast(`Sign-in failed: ${text(reply?.message) || 'no answer'}`);
  }
  await refreshLogin();
}

async function uploadHead(file: File): Promise<void> {
  $('#head-state').textContent = 'Uploading…';
  try {
    const reply = (await postForm('update_user_head', { user_id: userId, head: file })) as Reply;
    showReply('update_user_head', reply);
    const data = (reply?.result_data ?? {}) as { [key: string]: Json };
    // The upload takes time and the user may have signed out meanwhile; without the null check a
    // user would be written back with nothing but a head picture.
    if (reply?.result_code === 200 && user !== null) {
      // The copy keeps id, nick and invite code and changes the picture alone; keepUser then
      // stores the result and redraws the page.
      await keepUser({ ...user, headUrl: text(data.head_url) });
      $('#head-state').textContent = 'Head picture updated';
    } else {
      $('#head-state').textContent = `Not updated: ${text(reply?.message) || 'no answer'}`;
    }
  } catch (error) {
    $('#head-state').textContent = `Not updated: ${String(error)}`;
  }
}

async function saveWeixinNum(): Promise<void> {
  // Trimmed first, so an entry of spaces counts as blank and nothing is sent.
  const value = $<HTMLInputElement>('#weixin-num').value.trim();
  if (value === '') return toast('Enter a WeChat number first');
  try {
    const reply = (await postForm('update_user_weixin_num', {
      user_id: userId,
      weixin_num: value,
    })) as Reply;
    showReply('update_user_weixin_num', reply);
    toast(
      reply?.result_code === 200 ? 'WeChat number saved' : `Not saved: ${text(reply?.message)}`,
    );
  } catch (error) {
    // Reached when postForm rejects; a reply that arrives with another result_code is reported by
    // the toast above instead.
    toast(`Not saved: ${String(error)}`);
  }
}

/** The WeChat nickname travels as Base64 of its UTF-8 bytes. */
function fromBase64Utf8(value: string): string {
  // atob yields one character per byte, so its result is not yet readable text: "5bCP" gives the
  // three bytes E5 B0 8F, which TextDecoder joins into the single character 小. Malformed Base64
  // makes atob throw; the WeChat button's bind() turns that into a toast.
  const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

// ---- bridge console -------------------------------------------------------------------------

const consoleCalls = (origin: string): [string, string, Json][] => [
  ['api', 'get_home_page_data', {}],
  ['api', 'boostrap', {}],
  ['api', 'version_info', {}],
  ['api', 'user_login', { phone: '13800138000', password: 'secret' }],
  ['api', 'user_logout', {}],
  ['api', 'find_item_detail', { num_iid: '600000000001' }],
  ['api', 'get_level', { user_id: '' }],
  ['api', 'switch_connection', {}],
  ['api', 'user_register', { phone: '13900139000', password: 'secret' }],
  ['api', 'user_other_login', { openid: 'oDev_5Pq3mLhN0x8c2YvWJz1aBcD' }],
  ['api', 'user_quick_login', { phone: '13800138000', code: '1234' }],
  ['api', 'get_user_bing_phone', { phone: '13800138000' }],
  ['api', 'get_class_item', { category_id: 2 }],
  ['api', 'get_hot_items', {}],
  ['api', 'find_user_share_rebate', {}],
  ['api', 'update_user_nick', { nick_name: '小梅' }],
  ['api', 'find_user_weixin_num', {}],
  ['shell', 'getOS', {}],
  ['shell', 'getTag', {}],
  ['shell', 'isLogined', {}],
  ['shell', 'setStorage', { key: 'greeting', value: 'hello' }],
  ['shell', 'getStorage', { key: 'greeting' }],
  ['shell', 'removeStorage', { key: 'greeting' }],
  ['shell', 'cacheSize', {}],
  ['shell', 'cleanCache', {}],
  ['shell', 'downloadImage', { url: `${origin}/pic/item-600000000001.png`, filename: 'item1.png' }],
  ['shell', 'setClipboard', { text: 'Mavelo' }],
  ['shell', 'getClipboard', {}],
  ['shell', 'changeBackground', { colorName: 'red', brightness: 'dark' }],
  ['shell', 'upgrade', { url: `${origin}/download/mavelo-dev.apk` }],
  ['shell', 'downloadStatus', {}],
  ['shell', 'stopPush', {}],
  ['shell', 'resumePush', {}],
  ['shell', 'clearAllNotifications', {}],
  ['shell', 'localNotify', {}],
  [
    'shell',
    'gen_poster',
    {
      title: 'Poster',
      picture: `${origin}/pic/item-600000000001.png`,
      org_price: '12.9',
      coupon: '3',
      priceUsingCoupon: '9.9',
      link: 'https://example.com',
    },
  ],
  ['ali', 'auth', {}],
  ['ali', 'payOrder', { orderInfo: 'order=1' }],
  ['ali', 'showLogin', {}],
  ['ali', 'showTaokeItemById', { itemId: '600000000001', rect: { top: 0 } }],
  ['ali', 'showTaokeItemByUrl', { url: 'https://item.taobao.com/item.htm?id=600000000002' }],
  [
    'ali',
    'showTaokeItemByUrlWeb',
    { url: 'https://item.taobao.com/item.htm?id=600000000002', rect: { top: 0 } },
  ],
  ['ali', 'shopPageWeb', { shopId: '100000001', rect: { top: 0 } }],
  ['ali', 'showWebView', { url: 'https://h5.m.taobao.com/', rect: { top: 0 } }],
  ['share', 'share', { app: 'wx', type: 'text', text: 'Mavelo' }],
  [
    'share',
    'share',
    { app: 'wxcircle', type: 'image', images: [`${origin}/pic/item-600000000002.png`] },
  ],
  ['share', 'share_data', { data: `${origin}/pic/item-600000000001.png`, app: 'wx' }],
  ['wx', 'auth', {}],
  ['wx', 'launchApp', {}],
  // Not a handler: a multipart form post to the site server, answered through window.qiv.
  ['form', 'update_user_weixin_num', { user_id: '', weixin_num: 'mavelo_dev' }],
];

/**
 * Kept outside buildConsole so the chosen filter survives a rebuild of the list.
 */
let consoleFilter = 'all';

/**
 * Rows are hidden, not removed, so edited arguments and earlier replies are still there when the
 * filter changes back.
 */
function filterConsole(): void {
  document
    .querySelectorAll<HTMLElement>('#console-list > li')
    .forEach((li) => (li.hidden = consoleFilter !== 'all' && li.dataset.handler !== consoleFilter));
  document
    .querySelectorAll<HTMLElement>('#console-filter button')
    .forEach((b) => b.classList.toggle('active', b.dataset.handler === consoleFilter));
}

/**
 * Can be called repeatedly: buttons and rows are emptied and made anew, which discards edits and
 * replies in the old rows. start() calls it once with the default origin and again when the home
 * page may have supplied another.
 */
function buildConsole(): void {
  const calls = consoleCalls(backendOrigin);
  const filters = $('#console-filter');
  filters.replaceChildren();
  // The Set drops repeated handler names and keeps them in order of first appearance. Each button
  // carries its count, so the two wx calls give "wx 2".
  for (const handler of ['all', ...new Set(calls.map(([h]) => h))]) {
    const count = handler === 'all' ? calls.length : calls.filter(([h]) => h === handler).length;
    const b = el('button', { 'data-handler': handler }, `${handler} ${count}`);
    b.addEventListener('click', () => {
      consoleFilter = handler;
      filterConsole();
    });
    filters.append(b);
  }
  const list = $('#console-list');
  list.replaceChildren();
  for (const [handler, action, params] of calls) {
    const isForm = handler === 'form';
    const area = el('textarea', { rows: '2', spellcheck: 'false' });
    // A form post is edited as its text fields; a page call as its argument list.
    area.value = JSON.stringify(isForm ? params : [{ action, params }]);
    const out = el('pre', { class: 'reply' });
    const button = el('button', {}, 'Call');
    button.addEventListener('click', () => {
      let args: unknown;
      try {
        // Parsed at the click, so the call uses the text as edited. Invalid JSON stops here with a
        // message and nothing is sent.
        args = JSON.parse(area.value);
      } catch {
        out.textContent = 'The argument list is not JSON';
        return;
      }
      out.textContent = '…';
      // Form fields travel as text, so a number 2 is sent as "2". An array or a bare value has no
      // field names and gives an empty set of fields.
      const fields =
        args !== null && typeof args === 'object' && !Array.isArray(args)
          ? Object.fromEntries(Object.entries(args).map(([k, v]) => [k, text(v as Json)]))
          : {};
      // A page call needs an argument list, so a single object typed without brackets is wrapped
      // into a list of one. Forms and page calls then share one path for showing the reply or the
      // failure.
      (isForm ? postForm(action, fields) : callRaw(handler, Array.isArray(args) ? args : [args]))
        .then((reply) => (out.textContent = JSON.stringify(reply, null, 1)))
        .catch((error: unknown) => (out.textContent = `failed: ${String(error)}`));
    });
    list.append(
      el(
        'li',
        { 'data-handler': handler, 'data-action': action },
        el('div', { class: 'call' }, el('code', {}, `${handler} · ${action}`), button),
        area,
        out,
      ),
    );
  }
  // Freshly built rows are all visible and no button is marked, so the current filter has to be
  // applied again.
  filterConsole();
}

// ---- start ----------------------------------------------------------------------------------

function bind(selector: string, label: string, run: () => Promise<unknown>): void {
  // The element is looked up when the page is wired, so a wrong selector rejects start() and shows
  // in the banner instead of failing at the click. A rejected action ends as a toast, not as an
  // unhandled rejection.
  $(selector).addEventListener(
    'click',
    () =>
      void run()
        .then((r) => showReply(label, r))
        .catch((e: unknown) => toast(String(e))),
  );
}

/**
 * Works in stages: tabs and console first, since they need no native handler, then the shell's
 * events and buttons, then the data. Buttons are wired before the first awaited call, so a slow
 * backend does not leave them dead.
 */
async function start(): Promise<void> {
  document
    .querySelectorAll<HTMLElement>('[data-tab]')
    .forEach((b) => b.addEventListener('click', () => showTab(b.dataset.tab ?? 'home')));
  let tab = 'home';
  try {
    tab = sessionStorage.getItem(TAB_KEY) ?? 'home';
  } catch {
    // no storage: start at home
  }
  // The item page needs an item: after a reload it falls back to the home grid.
  showTab(['me', 'tools', 'console'].includes(tab) ? tab : 'home');
  buildConsole();
  if (!inShell()) {
    $('#banner').textContent =
      'Open this site in the Mavelo shell (npm start) to use the native handlers.';
    // Outside the shell the tabs and console rows are in place, but the native buttons stay
    // unwired and no home data is requested.
    return;
  }
  // The bridge passes parameters first and the event name second, the reverse of logEvent's order.
  on('*', (params, name) => logEvent(name, params));
  on('externalItem', (params) => toast(`Seen in Taobao: ${JSON.stringify(params)}`));

  bind('#logout', 'user_logout', async () => {
    const r = await api.logout();
    // The local user is dropped whatever the backend answered. refreshLogin then finds `user`
    // already null, so the stored copy is not removed a second time.
    await keepUser(null);
    $('#signup').hidden = true;
    await refreshLogin();
    return r;
  });
  // Not wired through bind(), because login() logs its reply and shows its failures itself; bind()
  // would log a second, undefined reply.
  $('#login').addEventListener('click', () => void login());
  $<HTMLInputElement>('#head-file').addEventListener('change', (e) => {
    const file = (e.target as HTMLInputElement).files?.[0];
    // The file list can be empty when the choice is cleared, and then nothing is uploaded.
    if (file) void uploadHead(file);
  });
  bind('#wx-login', 'wx auth', async () => {
    const r = await wx.auth();
    if (r?.error === 0)
      $('#wx-name').textContent = `WeChat: ${fromBase64Utf8(text(r.nickname_base64))}`;
    return r;
  });
  bind('#tb-login', 'ali auth', () => ali.auth());
  bind('#tb-only-login', 'ali showLogin', () => ali.showLogin());
  $('#weixin-save').addEventListener('click', () => void saveWeixinNum());
  bind('#clip-copy', 'setClipboard', () => shell.setClipboard($<HTMLInputElement>('#clip').value));
  bind('#clip-paste', 'getClipboard', async () => {
    const r = await shell.getClipboard();
    if (r?.error === 0) $<HTMLInputElement>('#clip').value = text(r.text);
    return r;
  });
  bind('#upgrade-status', 'downloadStatus', () => shell.downloadStatus());
  bind('#clear-notifications', 'clearAllNotifications', () => shell.clearAllNotifications());
  bind('#storage-remove', 'removeStorage', async () => {
    const r = await shell.removeStorage('note');
    $<HTMLInputElement>('#note').value = '';
    return r;
  });
  bind('#tb-pay', 'ali payOrder', () => ali.payOrder('demo_order=1'));
  bind('#cache-size', 'cacheSize', async () => {
    const r = await shell.cacheSize();
    // Divides by 1024 and rounds to whole units: a size of 1536 shows as 2 KB, and a missing size
    // as 0 KB.
    $('#cache').textContent = `Cache: ${Math.round(Number(r?.size ?? 0) / 1024)} KB`;
    return r;
  });
  bind('#cache-clean', 'cleanCache', () => shell.cleanCache());
  // The address is put together at the click, so it uses the origin learnt from the home page even
  // though this line runs earlier.
  bind('#upgrade', 'upgrade', () => shell.upgrade(`${backendOrigin}/download/mavelo-dev.apk`));
  // The shell fetches an announced patch itself and reloads this page once it is laid over.
  bind('#check-update', 'version_info', async () => {
    const r = await api.versionInfo();
    const data = (r?.result_data ?? {}) as { [key: string]: Json };
    // Read again at each click. The comparison with patch_version below is strict and converts
    // nothing, so a number matches just the same number. A page without this object counts as not
    // yet patched.
    const patch = (window as { maveloPatch?: { version: number } }).maveloPatch;
    $('#update-state').textContent =
      r?.result_code !== 200
        ? 'The backend did not answer'
        : data.patch_url
          ? patch?.version === data.patch_version
            ? `Site patch v${text(data.patch_version)} is in place`
            : `Site patch v${text(data.patch_version)} announced: the shell is fetching it…`
          : 'The site is up to date';
    return r;
  });
  bind('#local-notify', 'localNotify', () => shell.localNotify());
  bind('#stop-push', 'stopPush', () => shell.stopPush());
  bind('#resume-push', 'resumePush', () => shell.resumePush());
  bind('#storage-save', 'setStorage', () =>
    shell.setStorage('note', $<HTMLInputElement>('#note').value),
  );
  bind('#storage-load', 'getStorage', async () => {
    const r = await shell.getStorage('note');
    // A note that was never saved, or was removed, empties the field instead of leaving old text
    // in it.
    $<HTMLInputElement>('#note').value = text(r?.value);
    return r;
  });
  // "brightness" names the status-bar icons: light icons over the deep colours, dark over the pale.
  for (const [color, brightness] of [
    ['red', 'light'],
    ['indigo', 'light'],
    ['teal', 'light'],
    ['amber', 'dark'],
  ] as const) {
    bind(`#bg-${color}`, 'changeBackground', () =>
      shell.changeBackground({ colorName: color, brightness }),
    );
  }
  bind('#bg-light', 'changeBackground', () =>
    shell.changeBackground({ color: 'fffafafa', brightness: 'dark' }),
  );
  // Brightness alone: the status-bar colour stays, only its icons change.
  for (const brightness of ['dark', 'light'] as const) {
    bind(`#icons-${brightness}`, 'changeBackground', () => shell.changeBackground({ brightness }));
  }
  bind('#share-text', 'share', () =>
    share.share({ app: 'wx', type: 'text', text: 'Shop smarter with Mavelo' }),
  );
  $('#signup').addEventListener('click', () => ($('#signup').hidden = true));

  // Neither answer depends on the other, so both are asked for together; the same holds for the
  // two backend requests below.
  const [os, tag] = await Promise.all([shell.getOS(), shell.getTag()]);
  $('#about').textContent =
    `Served by the Mavelo shell · ${text(os?.os)} · build ${text(tag?.tag)}`;
  // The second reply is not used, but it is awaited: a rejection of either request stops the start
  // before the grid is drawn.
  const [home] = await Promise.all([api.homePageData(), api.boostrap()]);
  renderHome(home);
  // Rebuilt because renderHome may have changed backendOrigin, which is baked into the sample URLs
  // when the rows are made.
  buildConsole();
  // Must come before refreshLogin, which needs the restored userId for the level request and
  // clears a restored user the shell no longer reports as signed in.
  await restoreUser();
  await refreshLogin();
}

// Last stop for a failure in start(), such as a missing element or a rejected request. Steps
// finished before it stay in effect, so tabs can still work under the error banner.
void start().catch((error: unknown) => {
  $('#banner').textContent = `Start failed: ${String(error)}`;
});
