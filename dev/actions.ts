// Every action the app's API handler knows by name. The backend answers the ones it has no
// fixture for with a plain success, and refuses names outside this set, so a typo in the site or
// the app shows up as "no such action" instead of a silent success.
import {
  deviceIdActions,
  loginActions,
  tagAndOsActions,
  userIdActions,
} from '../src/handler/api_actions.js';

export { loginActions };

// "user_logout" is answered by the app itself; an older site may still send it here.
export const knownActions: ReadonlySet<string> = new Set([
  ...loginActions,
  ...userIdActions,
  ...deviceIdActions,
  ...tagAndOsActions,
  'update_user_head',
  'user_logout',
]);

export function isLoginAction(action: string): boolean {
  return loginActions.includes(action);
}
