// "wx": WeChat login and opening the WeChat app. The WeChat channel does the work; this handler
// picks the configuration values and maps results to replies.
import { isMap } from '../base/values.js';
import { Config } from '../const/config.js';
import { errorText, log } from '../platform/log.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import type { WxPlugin } from '../plugins/wx.js';
import { HandlerBase, type Reply } from './handler_base.js';

/**
 * Both actions share one fallback. A missing or unknown action leaves the try without a reply, and
 * anything thrown inside it is logged, so each ends at the invalid-arguments reply on the last
 * line.
 */
export class WxHandler extends HandlerBase {
  constructor(readonly channel: WxPlugin) {
    super();
  }

  override async process(
    args: unknown[],
    _options: { context: BuildContext | null },
  ): Promise<Reply | null> {
    if (args.length === 0) return HandlerBase.noAction();
    try {
      // Read without the text check of actionOf: an action that is not a text matches neither
      // branch and gets the fallback without a log entry.
      const action = HandlerBase.firstCall(args)['action'];
      if (action === 'auth') {
        const reply: unknown = await this.channel.auth(
          Config.wxApiKey,
          Config.wxScope,
          Config.wxState,
        );
        // Thrown inside the try, so the page still gets a reply rather than a rejected promise.
        if (!isMap(reply)) throw new TypeError('the login reply is not a map');
        return reply;
      }
      if (action === 'launchApp') {
        const opened: unknown = await this.channel.launchApp(Config.wxApiKey);
        if (typeof opened !== 'boolean')
          throw new TypeError('"launchApp" answered a value that is not a bool');
        // An app that did not open gives -2, which keeps it apart from the -1 of a failed call.
        return opened ? { error: 0 } : { error: -2 };
      }
    } catch (error) {
      log(errorText(error));
    }
    return HandlerBase.invalidArguments();
  }
}
