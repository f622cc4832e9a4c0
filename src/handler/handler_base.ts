// The contract every page-call handler follows: one argument list in, one reply map out, and
// never a thrown error towards the page.
import { errorText, log } from '../platform/log.js';
import type { BuildContext } from '../platform/toolkit/index.js';

export type Reply = Record<string, unknown>;

/** A map with text keys, as the codec and JSON hand them over. */
export type ParamMap = Record<string, unknown>;

export abstract class HandlerBase {
  /** Answers one page call. `args` is the page's argument list. */
  abstract process(
    args: unknown[],
    options: { context: BuildContext | null },
  ): Promise<Reply | null>;

  /** Interprets a native event for the page; handlers without events yield none. */
  processEvent(
    _event: unknown,
    _options?: { context?: BuildContext | null },
  ): Promise<Reply | null> {
    return Promise.resolve(null);
  }

  static noAction(): Reply {
    return { error: -1, message: 'no action' };
  }

  static invalidArguments(): Reply {
    return { error: -1, message: 'exception or invalid arguments' };
  }

  static permissionDenied(): Reply {
    return { error: -2, message: 'permission denied' };
  }

  static isMap(value: unknown): value is ParamMap {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      !(value instanceof Uint8Array)
    );
  }

  /** The first element of the argument list, which must be a map. */
  static firstCall(args: unknown[]): ParamMap {
    const first = args[0];
    if (!HandlerBase.isMap(first)) throw new TypeError('the first argument is not a map');
    return first;
  }

  /** The call's "action", which must be a text. */
  static actionOf(call: ParamMap): string {
    const action = call['action'];
    if (typeof action !== 'string') throw new TypeError('"action" is not a string');
    return action;
  }
}

/**
 * Starts work that nobody waits for; its failure becomes a log line instead of an unhandled
 * rejection (which would end the process).
 */
export function fireAndForget(start: () => unknown): void {
  try {
    const result = start();
    if (result instanceof Promise) result.catch((error: unknown) => log(errorText(error)));
  } catch (error) {
    log(errorText(error));
  }
}
