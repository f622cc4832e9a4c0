// Initialisation and disposal of the coordinator.
import { fireAndForget } from '../base/fire_and_forget.js';
import { HttpAssets } from '../base/https/index.js';
import { Utils } from '../base/utils/index.js';
import { AliHandler } from '../handler/ali_handler.js';
import { ApiHandler } from '../handler/api_handler.js';
import { ShareHandler } from '../handler/share_handler.js';
import { ShellHandler } from '../handler/shell_handler.js';
import { WxHandler } from '../handler/wx_handler.js';
import { errorText, log } from '../platform/log.js';
import type { Confluence } from './index.js';
import type { ValueMap } from './values.js';

/** What a stream listener leaves behind: something that can be cancelled. */
export interface Subscription {
  cancel(): unknown;
}

const permissionDelayMs = 15_000;

export function init(self: Confluence, debug: boolean): void {
  // The server object exists from here on; supervision starts it once the stored state is read.
  self.httpAssets = new HttpAssets((fields) => self.processPostReq(fields));

  // Registration order is part of the contract: "wx", "share", "ali", "shell", "api".
  self.handlers['wx'] = new WxHandler(self.wxPlugin);
  self.handlers['share'] = new ShareHandler(self.sharePlugin);
  self.handlers['ali'] = new AliHandler(self.aliPlugin, (text: string) =>
    self.processAliCall(text),
  );
  self.handlers['shell'] = new ShellHandler(
    self.utilsPlugin,
    (command: string, args: ValueMap | null) => self.shellCB(command, args),
  );
  self.handlers['api'] = new ApiHandler((event: string, data: ValueMap) => self.apiCB(event, data));

  self.aliNotifySubscription = self.aliPlugin.onAliNotify.subscribe((notification: ValueMap) => {
    void self.processAliNotify(notification);
  });

  self._permissionTimer = setTimeout(() => {
    self._permissionTimer = null;
    Utils.acquirePermission(self._getContext()).then(
      (got) => log('got:' + String(got)),
      (error: unknown) => log(errorText(error)),
    );
  }, permissionDelayMs);

  fireAndForget(self.additionalInit(debug));
}

export function dispose(self: Confluence): void {
  self.aliNotifySubscription?.cancel();
  self.aliNotifySubscription = null;
  // The request would ask with the build context of a screen that is gone.
  if (self._permissionTimer !== null) {
    clearTimeout(self._permissionTimer);
    self._permissionTimer = null;
  }
}
