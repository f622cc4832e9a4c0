// Taobao/Alipay notifications and the "ali_" item calls into page events.
import { errorText, log } from '../platform/log.js';
import type { HandlerBase } from '../handler/handler_base.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import type { ValueMap } from './values.js';

/** What the routing of Taobao events asks of the coordinator, through its own operations. */
export interface AliPeers {
  fireNotifyEvent(eventName: string, eventParams: unknown): Promise<void>;
  readonly _getContext: () => BuildContext | null;
}

export async function processAliNotify(
  peers: AliPeers,
  ali: HandlerBase | undefined,
  notification: ValueMap,
): Promise<void> {
  try {
    if (ali === undefined) return;
    const result = await ali.processEvent(notification, { context: peers._getContext() });
    if (result === null || result === undefined) return;
    const eventName = result['event_name'];
    if (typeof eventName !== 'string') throw new TypeError('the "ali" event has no name');
    await peers.fireNotifyEvent(eventName, result['event_params']);
  } catch (error) {
    log(errorText(error));
  }
}

const itemCallPrefix = 'ali_';

export async function processAliCall(peers: AliPeers, text: string): Promise<boolean> {
  if (typeof text !== 'string' || !text.startsWith(itemCallPrefix)) return false;
  const rest = text.slice(itemCallPrefix.length);
  // The item id is everything after the first "_", underscores included; without one the whole
  // rest is the action and the item id is empty.
  const split = rest.indexOf('_');
  const action = split < 0 ? rest : rest.slice(0, split);
  const itemId = split < 0 ? '' : rest.slice(split + 1);
  log('got action:' + action + ',ItemId:' + itemId);
  await peers.fireNotifyEvent('externalItem', { action, item_id: itemId });
  return true;
}
