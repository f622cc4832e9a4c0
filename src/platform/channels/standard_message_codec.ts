// The binary codec of every method channel: null, booleans, integers, doubles, strings, byte
// arrays, lists and string-keyed maps (insertion order kept). Anything else is refused at the
// sender, so a value that could not cross a real platform boundary fails here too.

/**
 * A number that crosses as a double even when it is whole. A plain whole number travels as an
 * integer, so a value the other side reads as a double (a rectangle's edges, a load progress of
 * 1.0) is sent wrapped. It arrives as a plain number, so decoded values never hold one.
 */
export class Double {
  constructor(readonly value: number) {}
}

export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | CodecValue[]
  | { [key: string]: CodecValue };

export class MessageCodecError extends Error {
  override name = 'MessageCodecError';
}

// The first byte of every encoded value. Changing one breaks every peer that decodes it.
const Tag = {
  Null: 0,
  True: 1,
  False: 2,
  Int: 3,
  Double: 4,
  String: 5,
  Bytes: 6,
  List: 7,
  Map: 8,
} as const;

class Writer {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  size(value: number): void {
    // Unsigned LEB128.
    let rest = value;
    do {
      let b = rest & 0x7f;
      rest = Math.floor(rest / 128);
      if (rest > 0) b |= 0x80;
      this.byte(b);
    } while (rest > 0);
  }

  int64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: string } }).constructor;
    return `an instance of ${ctor?.name ?? 'an unknown class'}`;
  }
  return `a value of type ${typeof value}`;
}

function writeValue(w: Writer, value: unknown, path: string): void {
  if (value === null) return w.byte(Tag.Null);
  switch (typeof value) {
    case 'boolean':
      return w.byte(value ? Tag.True : Tag.False);
    case 'number':
      // A JavaScript number cannot tell 2.0 from 2: whole numbers travel as integers (a `Double`
      // carries one as a double).
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
        w.byte(Tag.Int);
        return w.int64(BigInt(value));
      }
      w.byte(Tag.Double);
      return w.float64(value);
    case 'bigint':
      if (value < -(2n ** 63n) || value >= 2n ** 63n) {
        throw new MessageCodecError(`Integer out of 64-bit range at ${path}`);
      }
      w.byte(Tag.Int);
      return w.int64(value);
    case 'string': {
      const bytes = encoder.encode(value);
      w.byte(Tag.String);
      w.size(bytes.length);
      return w.bytes(bytes);
    }
    case 'object':
      break;
    default:
      throw new MessageCodecError(`Unsupported value at ${path}: ${describe(value)}`);
  }
  if (value instanceof Double) {
    w.byte(Tag.Double);
    return w.float64(value.value);
  }
  if (value instanceof Uint8Array) {
    w.byte(Tag.Bytes);
    w.size(value.length);
    return w.bytes(value);
  }
  if (Array.isArray(value)) {
    w.byte(Tag.List);
    w.size(value.length);
    value.forEach((item, i) => writeValue(w, item, `${path}[${i}]`));
    return;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    w.byte(Tag.Map);
    w.size(keys.length);
    for (const key of keys) {
      const bytes = encoder.encode(key);
      w.size(bytes.length);
      w.bytes(bytes);
      writeValue(w, value[key], `${path}.${key}`);
    }
    return;
  }
  throw new MessageCodecError(`Unsupported value at ${path}: ${describe(value)}`);
}

class Reader {
  offset = 0;
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  need(n: number): void {
    if (this.offset + n > this.bytes.length) throw new MessageCodecError('Message truncated');
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  size(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      const b = this.byte();
      result += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) {
        if (result > this.bytes.length - this.offset && result > 0) {
          // Every element takes at least one byte, so a size past the rest is corrupt.
          throw new MessageCodecError('Message truncated');
        }
        return result;
      }
      scale *= 128;
    }
    throw new MessageCodecError('Malformed size');
  }

  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  int64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return v;
  }

  float64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }
}

function readValue(r: Reader, depth: number): CodecValue {
  if (depth > 1000) throw new MessageCodecError('Message nested too deeply');
  const tag = r.byte();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.True:
      return true;
    case Tag.False:
      return false;
    case Tag.Int: {
      const v = r.int64();
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(v)
        : v;
    }
    case Tag.Double:
      return r.float64();
    case Tag.String:
      return decodeUtf8(r.take(r.size()));
    case Tag.Bytes:
      return r.take(r.size());
    case Tag.List: {
      const n = r.size();
      const list: CodecValue[] = [];
      for (let i = 0; i < n; i++) list.push(readValue(r, depth + 1));
      return list;
    }
    case Tag.Map: {
      const n = r.size();
      const map: Record<string, CodecValue> = {};
      for (let i = 0; i < n; i++) {
        const key = decodeUtf8(r.take(r.size()));
        // defineProperty so that a key such as "__proto__" stays an ordinary member.
        Object.defineProperty(map, key, {
          value: readValue(r, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return map;
    }
    default:
      throw new MessageCodecError(`Unknown value tag ${tag}`);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new MessageCodecError('String is not UTF-8');
  }
}

export interface MessageCodec<T> {
  encodeMessage(message: T): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T;
}

export class StandardMessageCodec implements MessageCodec<CodecValue> {
  static readonly instance = new StandardMessageCodec();

  /** Throws `MessageCodecError` for a value the codec cannot carry. */
  encodeMessage(message: unknown): Uint8Array {
    const w = new Writer();
    writeValue(w, message, 'value');
    return w.result();
  }

  /** Throws `MessageCodecError` for bytes that are not one whole encoded value. */
  decodeMessage(message: Uint8Array | null): CodecValue {
    if (message === null || message.length === 0) return null;
    const r = new Reader(message);
    const value = readValue(r, 0);
    if (r.offset !== message.length) throw new MessageCodecError('Trailing bytes after message');
    return value;
  }
}

export class StringCodec implements MessageCodec<string | null> {
  static readonly instance = new StringCodec();

  encodeMessage(message: string | null): Uint8Array | null {
    return message === null ? null : encoder.encode(message);
  }

  decodeMessage(message: Uint8Array | null): string | null {
    return message === null ? null : new TextDecoder().decode(message);
  }
}
