// The contract every page-call handler follows: one argument list in, one reply map out, and
// never a thrown error towards the page.
import { isMap } from '../base/values.js';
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

  /**
   * A native answer as the reply: none stays none (a channel's failure), a map is the reply, and
   * any other value is a fault of the side named by `from`.
   */
  static mapAnswer(answer: unknown, options: { from: string }): Reply | null {
    if (answer === null || answer === undefined) return null;
    if (!isMap(answer)) throw new TypeError(`${options.from} answered a value that is not a map`);
    return answer;
  }

  /**
   * The guard around a handler's answer: an empty argument list is "no action"; otherwise the
   * first argument's map and its "action" go to `answer`, and any failure on the way (a bad
   * argument, a native fault) is logged and answered as invalid arguments.
   */
  static async guarded(
    args: unknown[],
    answer: (call: ParamMap, action: string) => Promise<Reply | null>,
  ): Promise<Reply | null> {
    if (args.length === 0) return HandlerBase.noAction();
    try {
      const call = HandlerBase.firstCall(args);
      return await answer(call, HandlerBase.actionOf(call));
    } catch (error) {
      log(errorText(error));
      return HandlerBase.invalidArguments();
    }
  }

  /** The first element of the argument list, which must be a map. */
  static firstCall(args: unknown[]): ParamMap {
    const first = args[0];
    if (!isMap(first)) throw new TypeError('the first argument is not a map');
    return first;
  }

  /** The call's "params", which must be a map. */
  static paramsOf(params: unknown): ParamMap {
    if (!isMap(params)) throw new TypeError('"params" is not a map');
    return params;
  }

  /** `map[key]`, which must be a text. */
  static textAt(map: ParamMap, key: string): string {
    const value = map[key];
    if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
    return value;
  }

  /** The call's "action", which must be a text. */
  static actionOf(call: ParamMap): string {
    const action = call['action'];
    if (typeof action !== 'string') throw new TypeError('"action" is not a string');
    return action;
  }
}
