// The backend client: signs a parameter map, posts it as JSON to the action's URL and decodes the
// JSON object it answers. The backend checks the signature exactly as `_signature` builds it.
import { Config } from '../const/config.js';
import { errorText, log } from '../platform/log.js';
import { localIsoTime, md5sum, timestamp } from './utils/device.js';
import { httpPost } from './utils/http.js';
import { jsonText } from './utils/json_text.js';

export type ParamMap = Record<string, unknown>;

function isMap(value: unknown): value is ParamMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (value instanceof Uint8Array) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function numberForm(value: number): string {
  // A JavaScript number cannot tell 2.0 from 2, so a whole number takes the integer form; only
  // -0 is known to be a double. String() already gives the shortest round-trip text with
  // exponents from 1e21 up and below 1e-6, as the backend expects.
  if (Object.is(value, -0)) return '-0.0';
  return String(value);
}

/** The text form of a value in the signing text: "[a, b]" for lists, "{k: v}" for maps. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberForm(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (isMap(value)) {
    return `{${Object.keys(value)
      .map((k) => `${k}: ${textForm(value[k])}`)
      .join(', ')}}`;
  }
  // Anything else cannot come from JSON or the channel codec; its name is the best text there is.
  return Object.prototype.toString.call(value);
}

/** Ascending by UTF-16 code units ("Z" < "_" < "a"), which is what Array.prototype.sort does. */
function sortedKeys(map: ParamMap): string[] {
  return Object.keys(map).sort();
}

function setMember(map: ParamMap, key: string, value: unknown): void {
  // defineProperty keeps a member named "__proto__" an ordinary member; an existing member keeps
  // its place in the body and only gets the new value.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The compact JSON body. A member left undefined is sent as null, a byte array as a list of
 * numbers and -0 as -0.0: the signing text counts them as "null", "[1, 2]" and "-0.0", and the
 * backend checks the signature against what it receives.
 */
function bodyJson(params: ParamMap): string {
  return jsonText(params, {
    replacer: (_key, value: unknown) => {
      if (value === undefined) return null;
      if (value instanceof Uint8Array) return Array.from(value);
      return value;
    },
    negativeZero: '-0.0',
  })!;
}

export class Service {
  /** The signed backend call; none (and a log line) for any answer that is not a JSON object. */
  static async call(action: string, params: ParamMap): Promise<ParamMap | null> {
    const data = Service._signature(params, Config.usingNService(action));
    log(`${action}:==>${localIsoTime()}`);
    const body = await httpPost({ url: Config.makeApiPath(action), data });
    log(`${action}:<==${localIsoTime()}`);
    try {
      if (body === null) throw new Error(`${action}: no answer to decode`);
      const answer: unknown = JSON.parse(body);
      if (!isMap(answer)) {
        const kind = Array.isArray(answer) ? 'an array' : answer === null ? 'null' : typeof answer;
        throw new TypeError(`${action}: the answer is ${kind}, not a JSON object`);
      }
      return answer;
    } catch (error) {
      log(errorText(error));
      return null;
    }
  }

  /**
   * Adds "timestamp", "apiKey" (and "v" under the newer scheme) and "sign" to `params` in place
   * and yields its compact JSON text. The secret enters the signing text only.
   */
  static _signature(params: ParamMap, flag: boolean): string {
    if (!isMap(params)) throw new TypeError('the parameters must be a map');
    if (Config.using_deprecated_api) {
      const ts = timestamp(flag);
      // The keys as they are now: "timestamp" and "apiKey" enter through the prefix, not the list.
      let text = Config.apiSecret + ts + '2.0';
      for (const key of sortedKeys(params)) text += textForm(params[key]);
      setMember(params, 'timestamp', ts);
      setMember(params, 'apiKey', Config.apiKey);
      setMember(params, 'sign', md5sum(text));
      return bodyJson(params);
    }
    setMember(params, 'timestamp', timestamp(true));
    setMember(params, 'apiKey', Config.apiKey);
    setMember(params, 'v', '2.0');
    let text = Config.apiSecret;
    for (const key of sortedKeys(params)) text += key + textForm(params[key]);
    text += Config.apiSecret;
    setMember(params, 'sign', md5sum(text));
    return bodyJson(params);
  }
}
