// "ali": Taobao login and authorisation, Alipay payment, and every other native Taobao action,
// passed to the Taobao/Alipay channel by name with the on-screen rectangle fitted to the screen.
// It also turns the native Taobao pages' notifications into page events.
import { fireAndForget } from '../base/fire_and_forget.js';
import { isMap } from '../base/values.js';
import { Config } from '../const/config.js';
import { errorText, log } from '../platform/log.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import type { AliPlugin } from '../plugins/ali.js';
import { HandlerBase, type ParamMap, type Reply } from './handler_base.js';
import { findItem, getHost, parseURLParams } from './url_params.js';

/** The coordinator's handling of a page call made from inside a native Taobao page. */
export type AliCallCallback = (handlerName: string) => unknown;

// Native pages opened by these actions may show an item the page wants to hear about.
const itemPageActions: readonly string[] = ['showTaokeItemByUrlWeb', 'shopPageWeb', 'showWebView'];

// The page lays its rectangles out as if the status bar were 20 high.
const designStatusBar = 20.0;

function numberAt(rect: ParamMap, key: string): number {
  const value = rect[key];
  if (typeof value !== 'number') throw new TypeError(`rect "${key}" is not a number`);
  return value;
}

const has = (map: ParamMap, key: string): boolean => map[key] !== undefined && map[key] !== null;

/** The native answer as a reply: a map or none; anything else is not an answer the page reads. */
function answerReply(answer: unknown): Reply | null {
  return HandlerBase.mapAnswer(answer, { from: 'the native side' });
}

export class AliHandler extends HandlerBase {
  constructor(
    readonly channel: AliPlugin,
    readonly shellCb: AliCallCallback,
  ) {
    super();
  }

  override async process(
    args: unknown[],
    options: { context: BuildContext | null },
  ): Promise<Reply | null> {
    return HandlerBase.guarded(args, async (first, action) => {
      if (action === 'auth') return answerReply(await this.channel.auth(Config.aliAuthorizeUrl));
      if (action === 'payOrder') {
        const params = HandlerBase.paramsOf(first['params']);
        return answerReply(await this.channel.payOrder(HandlerBase.textAt(params, 'orderInfo')));
      }
      const params = first['params'] ?? null;
      // A call without a parameter map still goes out, only without the native page type.
      if (action === 'showTaokeItemByUrl') {
        if (isMap(params)) params['opentype'] = 'native';
        else log(errorText(new TypeError('"params" is not a map')));
      }
      if (
        (action.startsWith('show') || action === 'shopPageWeb') &&
        isMap(params) &&
        has(params, 'rect')
      ) {
        try {
          this.adjustRect(params['rect'], options.context);
        } catch (error) {
          log(errorText(error));
        }
      }
      return answerReply(await this.channel.raw(action, params));
    });
  }

  /**
   * Fits the page's rectangle to the screen in place: the top moves below a status bar taller
   * than the page's design, and a missing or negative width or height reaches to the edge (less
   * that margin). Stops at the first value it cannot compute, leaving the rest as they were.
   */
  adjustRect(rectValue: unknown, context: BuildContext | null): void {
    if (!isMap(rectValue)) throw new TypeError('"rect" is not a map');
    if (context === null) throw new Error('no build context for the screen size');
    const rect = rectValue;
    const { size, padding } = context.mediaQuery;
    const [w, h, t, b] = [size.width, size.height, padding.top, padding.bottom];
    if (!has(rect, 'left')) rect['left'] = 0;
    if (has(rect, 'top') && t > designStatusBar)
      rect['top'] = numberAt(rect, 'top') + (t - designStatusBar);
    if (has(rect, 'width')) {
      const width = numberAt(rect, 'width');
      if (width < 0) rect['width'] = w + width - numberAt(rect, 'left');
    } else {
      rect['width'] = w - numberAt(rect, 'left');
    }
    if (has(rect, 'height')) {
      const height = numberAt(rect, 'height');
      if (height < 0) rect['height'] = h + height - numberAt(rect, 'top') - b;
    } else {
      rect['height'] = h - numberAt(rect, 'top') - b;
    }
  }

  /** An "externalItem" page event for a native item page that loaded or was blocked, else none. */
  override processEvent(event: unknown): Promise<Reply | null> {
    try {
      if (!isMap(event)) throw new TypeError('the notification is not a map');
      const name = HandlerBase.textAt(event, 'event');
      if (name === 'jscall') {
        const handlerName = HandlerBase.textAt(event, 'handlerName');
        fireAndForget(() => this.shellCb(handlerName));
        return Promise.resolve(null);
      }
      if (name === 'pageFinished' || name === 'pageBlocked') {
        const action = HandlerBase.textAt(event, 'action');
        const url = HandlerBase.textAt(event, 'url');
        if (!itemPageActions.includes(action)) return Promise.resolve(null);
        return Promise.resolve({
          event_name: 'externalItem',
          event_params: {
            action: 'found',
            item_id: this.findItem(url) ?? '',
            title: event['title'] ?? null,
            host: this.getHost(url),
            url,
          },
        });
      }
    } catch (error) {
      log(errorText(error));
    }
    return Promise.resolve(null);
  }

  parseURLParams(url: string): Record<string, string> | null {
    return parseURLParams(url);
  }

  getHost(url: string): string {
    return getHost(url);
  }

  findItem(url: string): string | null {
    return findItem(url);
  }
}
