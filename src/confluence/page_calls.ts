// Page calls from the webview channel and form posts from the local site server.
import { jsonText } from '../base/utils/json_text.js';
import { errorText, log } from '../platform/log.js';
import { localTime } from './clock.js';
import type { Confluence } from './index.js';
import { isMap } from './values.js';

type Reply = Record<string, unknown>;

function apiAction(handlerName: string, args: unknown[]): string | null {
  if (handlerName !== 'api' || args.length === 0) return null;
  const first = args[0];
  if (!isMap(first)) return null;
  const action = first['action'];
  return typeof action === 'string' ? action : null;
}

export async function processCall(
  self: Confluence,
  handlerName: string,
  args: unknown[],
): Promise<Reply> {
  // Own entries only: a page naming "constructor" or "__proto__" is naming no handler.
  const handler = Object.hasOwn(self.handlers, handlerName)
    ? self.handlers[handlerName]
    : undefined;
  if (handler === undefined) return {};

  const action = apiAction(handlerName, args);
  const ConfluenceClass = self.constructor as typeof Confluence;
  // Each pending flag is cleared before the wait, so of two calls arriving together exactly one
  // receives the pre-fetched answer; the other goes to the API handler.
  if (action === 'get_home_page_data') {
    const pending = ConfluenceClass._initHomePageData;
    if (self.homePageDataPending && pending !== null) {
      self.homePageDataPending = false;
      log('waiting =====get_home_page_data===== for usage ' + localTime());
      return (await pending) as Reply;
    }
  } else if (action === 'boostrap') {
    const pending = ConfluenceClass._initBoostrapData;
    if (self.boostrapDataPending && pending !== null) {
      self.boostrapDataPending = false;
      log('waiting =====boostrap===== for usage ' + localTime());
      const answer = await pending;
      self.checkVersionInfo('boostrap', answer);
      return answer as Reply;
    }
  }
  return (await handler.process(args, { context: self._getContext() })) as Reply;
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

export function processPostReq(self: Confluence, fields: Record<string, string>): void {
  const action = Object.hasOwn(fields, 'action') ? fields['action'] : null;
  const callId = Object.hasOwn(fields, '_callHandlerID') ? fields['_callHandlerID'] : null;
  if (action === null || action === undefined || action === '') {
    log('invalid post data,lack of argument[action]');
    return;
  }
  if (!postActions.has(action)) {
    log('invalid action');
    return;
  }
  if (callId === null || callId === undefined || callId === '') {
    log('empty _callHandlerID should be work also,but no callback');
  }
  const api = self.handlers['api'];
  if (api === undefined) {
    log('invalid post data,no api handler');
    return;
  }
  api
    .process([{ action, params: fields }], { context: self._getContext() })
    .then((reply) => {
      if (callId === null || callId === undefined || callId === '') return;
      self.webviewPlugin
        .evalJavascript(replyScript(callId, reply))
        .catch((error: unknown) => log(errorText(error)));
    })
    .catch((error: unknown) => log(errorText(error)));
}
