// The common core of the fake native sides: one method channel on the native end of the
// messenger, every call recorded with its (decoded, hence copied) arguments, scripted answers.
import type { BinaryMessenger } from '../../channels/binary_messenger.js';
import {
  MethodChannel,
  PlatformException,
  notImplemented,
  type MethodCall,
} from '../../channels/method_channel.js';
import type { CodecValue } from '../../channels/standard_message_codec.js';

export interface RecordedCall {
  method: string;
  args: CodecValue;
}

/**
 * A scripted answer: a value sent back as is, a `PlatformException` sent as an error answer, or
 * a function of the call's arguments giving either (it may wait, to hold the answer back, and it
 * may throw). `FakeNativeSide.missing` makes the method unknown to the native side.
 */
export type ScriptedAnswer = unknown;

const missingAnswer = Symbol('missing');

export class FakeNativeSide {
  readonly channel: MethodChannel;
  readonly calls: RecordedCall[] = [];
  /** An answer that makes the channel report the method as not implemented. */
  static readonly missing: ScriptedAnswer = missingAnswer;

  private readonly sticky = new Map<string, ScriptedAnswer>();
  private readonly queued = new Map<string, ScriptedAnswer[]>();
  private readonly waiters: { method: string; resolve: (call: RecordedCall) => void }[] = [];

  constructor(
    messenger: BinaryMessenger,
    readonly channelName: string,
    /** The methods this native side knows, with their answers until a test scripts others. */
    private readonly defaults: Readonly<Record<string, ScriptedAnswer>> = {},
    /**
     * The answer of a method neither scripted nor in the defaults: not implemented, as a native
     * side answers a method it does not know, so a misspelt method fails the test that sends it.
     */
    private readonly fallback: ScriptedAnswer = missingAnswer,
  ) {
    this.channel = new MethodChannel(channelName, messenger);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** Answers every later call of `method` with `answer` (until replaced). */
  answer(method: string, answer: ScriptedAnswer): this {
    this.sticky.set(method, answer);
    return this;
  }

  /** Answers the next call of `method` only; queued answers go before the sticky one. */
  answerOnce(method: string, answer: ScriptedAnswer): this {
    const list = this.queued.get(method) ?? [];
    list.push(answer);
    this.queued.set(method, list);
    return this;
  }

  /** Answers every later call of `method` with an error. */
  fail(
    method: string,
    code = 'error',
    message: string | null = null,
    details: unknown = null,
  ): this {
    return this.answer(method, new PlatformException(code, message, details));
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: string): CodecValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Resolves with the first call of `method` that arrives after this request. */
  nextCall(method: string): Promise<RecordedCall> {
    return new Promise((resolve) => this.waiters.push({ method, resolve }));
  }

  /** Forgets recorded calls and scripted answers; the defaults stay. */
  reset(): void {
    this.calls.length = 0;
    this.sticky.clear();
    this.queued.clear();
  }

  /** Sends a message to the app's side of the channel; resolves with the app's answer. */
  send(method: string, args: unknown = null): Promise<CodecValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** Stops answering: the app then sees the channel as missing. */
  detach(): void {
    this.channel.setMethodCallHandler(null);
  }

  private pick(method: string): ScriptedAnswer {
    const queue = this.queued.get(method);
    if (queue !== undefined && queue.length > 0) return queue.shift();
    if (this.sticky.has(method)) return this.sticky.get(method);
    if (Object.prototype.hasOwnProperty.call(this.defaults, method)) return this.defaults[method];
    return this.fallback;
  }

  private async handle(call: MethodCall): Promise<unknown> {
    const recorded: RecordedCall = { method: call.method, args: call.arguments };
    this.calls.push(recorded);
    for (const waiter of this.waiters.filter((w) => w.method === call.method)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(recorded);
    }
    let answer = this.pick(call.method);
    if (typeof answer === 'function')
      answer = await (answer as (args: CodecValue) => unknown)(call.arguments);
    if (answer === missingAnswer) return notImplemented;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
