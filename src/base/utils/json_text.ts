// JSON text of the values that replies, page events and signed bodies carry. It is
// JSON.stringify's text with one addition: a bigint (how the channel codec hands over a 64-bit
// integer beyond 2^53, an order id say) is written as its exact digits, where JSON.stringify
// throws. What the reader's JSON parser makes of such a number is the reader's concern.

export interface JsonTextOptions {
  /** Called for every value before it is written, after its `toJSON`, as JSON.stringify's. */
  replacer?: (key: string, value: unknown) => unknown;
  /** How -0 is written; JSON.stringify writes "0". */
  negativeZero?: string;
}

/** The compact JSON text of `value`; undefined where JSON.stringify gives undefined. */
export function jsonText(value: unknown, options: JsonTextOptions = {}): string | undefined {
  if (options.replacer === undefined && options.negativeZero === undefined) {
    // The native writer first: replies can be large, and a bigint in one is rare.
    try {
      return JSON.stringify(value);
    } catch (error) {
      if (!(error instanceof TypeError) || !/BigInt/i.test(error.message)) throw error;
    }
  }
  const open = new Set<object>();

  const write = (key: string, input: unknown): string | undefined => {
    let value = input;
    if (typeof value === 'object' && value !== null) {
      const toJSON = (value as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === 'function')
        value = (toJSON as (key: string) => unknown).call(value, key);
    }
    if (options.replacer !== undefined) value = options.replacer(key, value);
    if (value instanceof Number || value instanceof String || value instanceof Boolean) {
      value = value.valueOf();
    }
    switch (typeof value) {
      case 'bigint':
        return value.toString();
      case 'number':
        if (Object.is(value, -0) && options.negativeZero !== undefined) return options.negativeZero;
        return JSON.stringify(value);
      case 'string':
      case 'boolean':
        return JSON.stringify(value);
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
      default:
        break;
    }
    if (value === null) return 'null';
    const object = value as Record<string, unknown>;
    if (open.has(object)) throw new TypeError('Converting circular structure to JSON');
    open.add(object);
    try {
      if (Array.isArray(object)) {
        return '[' + object.map((item, i) => write(String(i), item) ?? 'null').join(',') + ']';
      }
      const members: string[] = [];
      for (const name of Object.keys(object)) {
        const text = write(name, object[name]);
        if (text !== undefined) members.push(JSON.stringify(name) + ':' + text);
      }
      return '{' + members.join(',') + '}';
    } finally {
      open.delete(object);
    }
  };

  return write('', value);
}
