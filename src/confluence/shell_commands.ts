// The shell commands the coordinator handles itself; every other one goes to the home screen.
import { errorText, log } from '../platform/log.js';
import type { Confluence } from './index.js';
import type { ValueMap } from './values.js';

export function shellCB(self: Confluence, command: string, args: ValueMap | null): Promise<null> {
  const logFailure = (error: unknown): void => log(errorText(error));
  switch (command) {
    case 'stopPush':
      self.jpush.stopPush().catch(logFailure);
      break;
    case 'resumePush':
      self.jpush.resumePush().catch(logFailure);
      break;
    case 'clearAllNotifications':
      self.jpush.clearAllNotifications().catch(logFailure);
      break;
    case 'localNotify':
      self.localNotify();
      break;
    default:
      // The home screen's answer is not the shell handler's business.
      Promise.resolve()
        .then(() => self._shellCb(command, args))
        .catch(logFailure);
      break;
  }
  return Promise.resolve(null);
}
