// The shell commands the coordinator handles itself; every other one goes to the home screen.
import { fireAndForget } from '../base/fire_and_forget.js';
import type { JPush } from '../plugins/push.js';
import type { ShellCallback } from './index.js';
import type { ValueMap } from './values.js';

/** What the shell commands ask of the coordinator: the push channel, its notification, the screen. */
export interface ShellCommandPeers {
  readonly jpush: Pick<JPush, 'stopPush' | 'resumePush' | 'clearAllNotifications'>;
  localNotify(): void;
  readonly _shellCb: ShellCallback;
}

export function shellCB(
  self: ShellCommandPeers,
  command: string,
  args: ValueMap | null,
): Promise<null> {
  switch (command) {
    case 'stopPush':
      fireAndForget(self.jpush.stopPush());
      break;
    case 'resumePush':
      fireAndForget(self.jpush.resumePush());
      break;
    case 'clearAllNotifications':
      fireAndForget(self.jpush.clearAllNotifications());
      break;
    case 'localNotify':
      self.localNotify();
      break;
    default:
      // The home screen's answer is not the shell handler's business.
      fireAndForget(Promise.resolve().then(() => self._shellCb(command, args)));
      break;
  }
  return Promise.resolve(null);
}
