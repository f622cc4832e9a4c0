// Taobao/Alipay notifications and the "ali_" item calls into page events.
import { errorText, log } from '../platform/log.js';
import type { Confluence } from './index.js';
import type { ValueMap } from './values.js';

export async function processAliNotify(self: Confluence, notification: ValueMap): Promise<void> {
  try {
    const ali = self.handlers['ali'];
    if (ali === undefined) return;
    const result = await ali.processEvent(notification, { context: self._getContext() });
    if (result === null || result === undefined) return;
    const eventName = result['event_name'];
    if (typeof eventName !== 'string') throw new TypeError('the "ali" event has no name');
    await self.fireNotifyEvent(eventName, result['event_params']);
  } catch (error) {
    log(errorText(error));
  }
}

const itemCallPrefix = 'ali_';

export async function processAliCall(self: Confluence, text: string): Promise<boolean> {
  if (typeof text !== 'string' || !text.startsWith(itemCallPrefix)) return false;
  const rest = text.slice(itemCallPrefix.length);
  // The item id is everything after the first "_", underscores included; without one the whole
  // rest is the action and the item id is empty.
  const split = rest.indexOf('_');
  const action = split < 0 ? rest : rest.slice(0, split);
  const itemId = split < 0 ? '' : rest.slice(split + 1);
  log('got action:' + action + ',ItemId:' + itemId);
  await self.fireNotifyEvent('externalItem', { action, item_id: itemId });
  return true;
}
