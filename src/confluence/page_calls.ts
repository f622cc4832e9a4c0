// Page calls from the webview channel and form posts from the local site server: the handler
// registry, the two pre-fetched start-up answers, and the reply script of a form post.
import { fireAndForget } from '../base/fire_and_forget.js';
import { jsonText } from '../base/utils/json_text.js';
import type { HandlerBase, Reply } from '../handler/handler_base.js';
import { log } from '../platform/log.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import type { WebviewPlugin } from '../plugins/webview.js';
import { localTime } from './clock.js';
import type { StartupAnswer } from './startup.js';
import { isMap } from './values.js';

/** The two start-up calls whose answers are fetched before any screen exists. */
export type PrefetchedAction = 'get_home_page_data' | 'boostrap';

// One pair per process, queued on the worker before the first coordinator (main.ts) and read by
// every coordinator's router; each router hands each answer out at most once.
const prefetched: Record<PrefetchedAction, Promise<StartupAnswer> | null> = {
  get_home_page_data: null,
  boostrap: null,
};

export function prefetchedAnswer(action: PrefetchedAction): Promise<StartupAnswer> | null {
  return prefetched[action];
}

export function setPrefetchedAnswer(
  action: PrefetchedAction,
  answer: Promise<StartupAnswer> | null,
): void {
  prefetched[action] = answer;
}

/** What the router asks of the rest of the coordinator. */
export interface PageCallPeers {
  /** The version check run on the pre-fetched "boostrap" answer before the page sees it. */
  checkVersionInfo(source: string, answer: unknown): void;
}

function apiAction(handlerName: string, args: unknown[]): string | null {
  if (handlerName !== 'api' || args.length === 0) return null;
  const first = args[0];
  if (!isMap(first)) return null;
  const action = first['action'];
  return typeof action === 'string' ? action : null;
}

/** Only these two form posts carry pictures or long texts that the page cannot send as a call. */
const postActions = new Set(['update_user_head', 'update_user_weixin_num']);

/** The script that hands a form post's reply to the page callback kept under its call id. */
export function replyScript(callId: string, reply: unknown): string {
  const id = JSON.stringify(callId);
  return (
    'try{window.qiv[' +
    id +
    '](' +
    (jsonText(reply) ?? 'null') +
    '); delete window.qiv[' +
    id +
    '];}catch(e){console.log(e.toString());}'
  );
}

const present = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== '';

/** The handler registry and the dispatch of page calls and form posts into it. */
export class PageCallRouter {
  // Keyed by handler name; a plain object, so the registration order is the key order.
  readonly #handlers: Record<string, HandlerBase> = {};
  #homePageDataPending = true;
  #boostrapDataPending = true;

  constructor(
    private readonly peers: PageCallPeers,
    private readonly getContext: () => BuildContext | null,
    private readonly webview: WebviewPlugin,
  ) {}

  /**
   * The registry itself. The coordinator registers the five handlers at `init`; a test may put a
   * scripted handler under a name the same way.
   */
  get handlers(): Record<string, HandlerBase> {
    return this.#handlers;
  }

  get homePageDataPending(): boolean {
    return this.#homePageDataPending;
  }

  get boostrapDataPending(): boolean {
    return this.#boostrapDataPending;
  }

  /** Registers `handler` under `name`, in place of one registered there before. */
  register(name: string, handler: HandlerBase): void {
    this.#handlers[name] = handler;
  }

  /** The handler registered under `name`; own entries only, so "constructor" names none. */
  handler(name: string): HandlerBase | undefined {
    return Object.hasOwn(this.#handlers, name) ? this.#handlers[name] : undefined;
  }

  async processCall(handlerName: string, args: unknown[]): Promise<Reply | null> {
    const handler = this.handler(handlerName);
    if (handler === undefined) {
      // Quoted and cut short: the name is the page's text, and one line must stay one line.
      log(`no handler ${JSON.stringify(handlerName.slice(0, 80))}: the page call is answered {}`);
      return {};
    }

    const action = apiAction(handlerName, args);
    // Each pending flag is cleared before the wait, so of two calls arriving together exactly one
    // receives the pre-fetched answer; the other goes to the API handler.
    if (action === 'get_home_page_data') {
      const pending = prefetched.get_home_page_data;
      if (this.#homePageDataPending && pending !== null) {
        this.#homePageDataPending = false;
        log('waiting =====get_home_page_data===== for usage ' + localTime());
        return await pending;
      }
    } else if (action === 'boostrap') {
      const pending = prefetched.boostrap;
      if (this.#boostrapDataPending && pending !== null) {
        this.#boostrapDataPending = false;
        log('waiting =====boostrap===== for usage ' + localTime());
        const answer = await pending;
        this.peers.checkVersionInfo('boostrap', answer);
        return answer;
      }
    }
    return await handler.process(args, { context: this.getContext() });
  }

  processPostReq(fields: Record<string, string>): void {
    const action = Object.hasOwn(fields, 'action') ? fields['action'] : null;
    const callId = Object.hasOwn(fields, '_callHandlerID') ? fields['_callHandlerID'] : null;
    if (!present(action)) {
      log('invalid post data,lack of argument[action]');
      return;
    }
    if (!postActions.has(action)) {
      log('invalid action');
      return;
    }
    if (!present(callId)) {
      log('empty _callHandlerID should be work also,but no callback');
    }
    const api = this.handler('api');
    if (api === undefined) {
      log('invalid post data,no api handler');
      return;
    }
    fireAndForget(
      api.process([{ action, params: fields }], { context: this.getContext() }).then((reply) => {
        if (!present(callId)) return;
        fireAndForget(this.webview.evalJavascript(replyScript(callId, reply)));
      }),
    );
  }
}
