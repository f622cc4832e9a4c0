// Named method calls over the messenger: a call is [method, arguments]; a reply is a success
// envelope [0, result] or an error envelope [1, code, message, details]. No reply at all means
// nobody handles the channel on the other side.
import { errorText, log } from '../log.js';
import type { BinaryMessenger } from './binary_messenger.js';
import { StandardMessageCodec, type CodecValue } from './standard_message_codec.js';

export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.messageText = message;
  }
  /** The message exactly as sent (null when none was). */
  readonly messageText: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.messageText}, ${JSON.stringify(this.details ?? null)})`;
  }
}

export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export interface MethodCall {
  method: string;
  arguments: CodecValue;
}

/**
 * A handler may return a value (or a promise of one), throw `PlatformException` for an error
 * envelope, or throw `MissingPluginException` (or return `notImplemented`) to say that it does not
 * know the method.
 */
export type MethodCallHandler = (call: MethodCall) => unknown;

export const notImplemented = Symbol('notImplemented');

const codec = StandardMessageCodec.instance;

function normalise(value: unknown): unknown {
  // An argument that was not given crosses as none.
  return value === undefined ? null : value;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly messenger: BinaryMessenger,
  ) {}

  /** Resolves with the result; rejects with `PlatformException` or `MissingPluginException`. */
  async invokeMethod<T = CodecValue>(method: string, args?: unknown): Promise<T> {
    // Encoding errors reach the caller here, before anything is sent.
    const message = codec.encodeMessage([method, normalise(args)]);
    const reply = await this.messenger.send(this.name, message);
    if (reply === null) throw new MissingPluginException(method, this.name);
    const envelope = codec.decodeMessage(reply);
    if (!Array.isArray(envelope) || envelope.length < 2) {
      throw new PlatformException('bad-envelope', 'Malformed reply envelope');
    }
    if (envelope[0] === 0) return envelope[1] as T;
    const [, code, msg, details] = envelope;
    throw new PlatformException(
      typeof code === 'string' ? code : 'error',
      typeof msg === 'string' ? msg : null,
      details ?? null,
    );
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        const decoded = codec.decodeMessage(message);
        if (!Array.isArray(decoded) || typeof decoded[0] !== 'string') {
          throw new Error('not a method call');
        }
        call = { method: decoded[0], arguments: decoded[1] ?? null };
      } catch (error) {
        log(`channel ${this.name}: undecodable message: ${errorText(error)}`);
        return codec.encodeMessage([1, 'bad-message', 'Message could not be decoded', null]);
      }
      try {
        const result = await handler(call);
        if (result === notImplemented) return null;
        return encodeSuccess(result);
      } catch (error) {
        return encodeError(error);
      }
    });
  }
}

function encodeSuccess(result: unknown): Uint8Array | null {
  try {
    return codec.encodeMessage([0, normalise(result)]);
  } catch (error) {
    return encodeError(error);
  }
}

function encodeError(error: unknown): Uint8Array | null {
  if (error instanceof MissingPluginException) return null;
  if (error instanceof PlatformException) {
    try {
      return codec.encodeMessage([1, error.code, error.messageText, normalise(error.details)]);
    } catch {
      return codec.encodeMessage([1, error.code, error.messageText, null]);
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return codec.encodeMessage([1, 'error', message, null]);
}
