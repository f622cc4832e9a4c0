// The coordinator's handlers as `init` registers them, and what `init` starts and `dispose`
// stops: the Taobao/Alipay subscription and the delayed permission request.
import { Utils } from '../base/utils/index.js';
import { AliHandler } from '../handler/ali_handler.js';
import { ApiHandler } from '../handler/api_handler.js';
import type { HandlerBase } from '../handler/handler_base.js';
import { ShareHandler } from '../handler/share_handler.js';
import { ShellHandler } from '../handler/shell_handler.js';
import { WxHandler } from '../handler/wx_handler.js';
import { errorText, log } from '../platform/log.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import type { AliPlugin } from '../plugins/ali.js';
import type { SharePlugin } from '../plugins/share.js';
import type { UtilsPlugin } from '../plugins/utils.js';
import type { WxPlugin } from '../plugins/wx.js';
import type { ValueMap } from './values.js';

/** What a stream listener leaves behind: something that can be cancelled. */
export interface Subscription {
  cancel(): unknown;
}

/** The channels and callbacks of the coordinator that its handlers are built with. */
export interface HandlerSources {
  readonly aliPlugin: AliPlugin;
  readonly wxPlugin: WxPlugin;
  readonly sharePlugin: SharePlugin;
  readonly utilsPlugin: UtilsPlugin;
  processAliCall(text: string): Promise<boolean>;
  shellCB(command: string, args: ValueMap | null): Promise<null>;
  apiCB(event: string, data: ValueMap): Promise<void>;
}

/** The five handlers; the order is part of the contract: "wx", "share", "ali", "shell", "api". */
export function coordinatorHandlers(from: HandlerSources): [string, HandlerBase][] {
  return [
    ['wx', new WxHandler(from.wxPlugin)],
    ['share', new ShareHandler(from.sharePlugin)],
    ['ali', new AliHandler(from.aliPlugin, (text: string) => from.processAliCall(text))],
    [
      'shell',
      new ShellHandler(from.utilsPlugin, (command: string, args: ValueMap | null) =>
        from.shellCB(command, args),
      ),
    ],
    ['api', new ApiHandler((event: string, data: ValueMap) => from.apiCB(event, data))],
  ];
}

const permissionDelayMs = 15_000;

/** The subscription and the timer that `init` starts, released by `dispose`. */
export class CoordinatorLifecycle {
  #aliNotifySubscription: Subscription | null = null;
  /** The delayed permission request, dropped with the screen that owns the context. */
  #permissionTimer: ReturnType<typeof setTimeout> | null = null;

  get aliNotifySubscription(): Subscription | null {
    return this.#aliNotifySubscription;
  }

  subscribe(subscription: Subscription): void {
    this.#aliNotifySubscription?.cancel();
    this.#aliNotifySubscription = subscription;
  }

  /** Asks for the runtime permissions later, with the build context of that moment. */
  schedulePermissionRequest(getContext: () => BuildContext | null): void {
    if (this.#permissionTimer !== null) clearTimeout(this.#permissionTimer);
    this.#permissionTimer = setTimeout(() => {
      this.#permissionTimer = null;
      Utils.acquirePermission(getContext()).then(
        (got) => log('got:' + String(got)),
        (error: unknown) => log(errorText(error)),
      );
    }, permissionDelayMs);
  }

  dispose(): void {
    this.#aliNotifySubscription?.cancel();
    this.#aliNotifySubscription = null;
    // The request would ask with the build context of a screen that is gone.
    if (this.#permissionTimer !== null) {
      clearTimeout(this.#permissionTimer);
      this.#permissionTimer = null;
    }
  }
}
