// The shell commands the coordinator handles itself; every other one goes to the home screen.
import { fireAndForget } from '../base/fire_and_forget.js';
import type { Confluence } from './index.js';
import type { ValueMap } from './values.js';

export function shellCB(self: Confluence, command: string, args: ValueMap | null): Promise<null> {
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
