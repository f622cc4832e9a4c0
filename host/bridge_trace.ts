// `--trace-bridge`: one line per page call and per event delivered, so a site developer sees what
// the page asked, how long the shell took and how it answered.
import { errorText, log } from '../src/platform/log.js';

function actionOf(argsJson: string): string {
  try {
    const args: unknown = JSON.parse(argsJson);
    const first: unknown = Array.isArray(args) ? args[0] : null;
    const action =
      typeof first === 'object' && first !== null
        ? (first as Record<string, unknown>).action
        : null;
    return typeof action === 'string' ? action : '(no action)';
  } catch {
    return '(bad arguments)';
  }
}

/** How a reply ends the line: its "error", else a backend answer's code, else its kind. */
export function replyOutcome(replyJson: string): string {
  let reply: unknown;
  try {
    reply = JSON.parse(replyJson);
  } catch {
    return 'reply not JSON';
  }
  if (reply === null) return 'null';
  if (typeof reply !== 'object' || Array.isArray(reply)) return 'reply ' + JSON.stringify(reply);
  const map = reply as Record<string, unknown>;
  if ('error' in map) {
    const message = typeof map.message === 'string' ? ` (${map.message})` : '';
    return `error ${JSON.stringify(map.error)}${message}`;
  }
  if ('result_code' in map) return `result_code ${JSON.stringify(map.result_code)}`;
  if ('status' in map) return `status ${JSON.stringify(map.status)}`;
  return Object.keys(map).length === 0 ? 'empty reply' : 'reply';
}

export function traceCallLine(
  handlerName: string,
  argsJson: string,
  ms: number,
  outcome: string,
): string {
  return `bridge: ${handlerName} ${actionOf(argsJson)} ${Math.round(ms)} ms -> ${outcome}`;
}

/** Hears the bridge's traffic: each page call once answered (or failed), each delivered event. */
export interface BridgeObserver {
  call?(record: PageCallRecord): void;
  event?(name: string, paramsJson: string): void;
}

export interface PageCallRecord {
  handlerName: string;
  argsJson: string;
  /** The reply's JSON text; null when the call failed. */
  replyJson: string | null;
  error: string | null;
  ms: number;
}

/** Runs one page call and tells each observer how it went. */
export async function observedCall(
  observers: BridgeObserver[],
  handlerName: string,
  argsJson: string,
  run: () => Promise<string>,
): Promise<string> {
  const started = performance.now();
  const tell = (replyJson: string | null, error: string | null): void => {
    const record = { handlerName, argsJson, replyJson, error, ms: performance.now() - started };
    for (const observer of observers) observer.call?.(record);
  };
  try {
    const reply = await run();
    tell(reply, null);
    return reply;
  } catch (error) {
    tell(null, errorText(error));
    throw error;
  }
}

/** `--trace-bridge`'s lines. */
export const traceObserver: BridgeObserver = {
  call({ handlerName, argsJson, replyJson, error, ms }) {
    const outcome = replyJson !== null ? replyOutcome(replyJson) : `failed: ${error ?? ''}`;
    log(traceCallLine(handlerName, argsJson, ms, outcome));
  },
  event(name) {
    log(`bridge: event ${name}`);
  },
};
