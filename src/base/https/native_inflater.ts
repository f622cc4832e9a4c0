// One native zlib inflater kept for every entry of every package. `inflateRawSync` builds a whole
// stream object and a zlib state for each call, which on a package of many small entries costs
// more than the inflating itself (a 400-entry patch: 17 to 23 ms against 9 to 14 ms here). The
// inflater drives the stream's native handle directly and resets it between entries. That handle
// is node's own, not a documented interface, so its shape is checked once; where it is not what
// this expects, or for any entry it does not inflate cleanly, `inflateRaw` answers null and the
// caller takes the documented path, which decides every hard case.
import { constants, createInflateRaw } from 'node:zlib';

interface ZlibHandle {
  writeSync(
    flush: number,
    input: Uint8Array,
    inputOffset: number,
    inputLength: number,
    output: Uint8Array,
    outputOffset: number,
    outputLength: number,
  ): void;
  reset(): void;
  onerror: (message: string, errno: number) => void;
}

interface Inflater {
  handle: ZlibHandle;
  /** [output bytes left, input bytes left] after the last write. */
  state: Uint32Array;
  failed: boolean;
}

let inflater: Inflater | null | undefined;

function open(): Inflater | null {
  try {
    const stream = createInflateRaw() as unknown as { _handle?: unknown; _writeState?: unknown };
    const handle = stream._handle as Partial<ZlibHandle> | undefined;
    const state = stream._writeState;
    if (
      handle === undefined ||
      typeof handle.writeSync !== 'function' ||
      typeof handle.reset !== 'function' ||
      !(state instanceof Uint32Array) ||
      state.length < 2
    )
      return null;
    const made: Inflater = { handle: handle as ZlibHandle, state, failed: false };
    // An error is remembered for the entry at hand; the stream itself is never torn down.
    made.handle.onerror = () => {
      made.failed = true;
    };
    return made;
  } catch {
    return null;
  }
}

/**
 * Inflates the raw deflate stream `input` into `out` from `offset`, writing at most `capacity`
 * bytes; the number written when the stream ends cleanly there with all of its input used, -1
 * otherwise (damaged, longer than `capacity` allows, or no native handle to drive). A caller
 * that gives one byte more than it expects tells a longer stream from one that ends exactly.
 */
export function inflateRawInto(
  input: Uint8Array,
  out: Uint8Array,
  offset: number,
  capacity: number,
): number {
  if (inflater === undefined) inflater = open();
  const z = inflater;
  if (z === null || input.length === 0) return -1;
  z.failed = false;
  try {
    z.handle.writeSync(constants.Z_FINISH, input, 0, input.length, out, offset, capacity);
  } catch {
    z.failed = true;
  }
  const produced = capacity - z.state[0]!;
  const inputLeft = z.state[1]!;
  try {
    z.handle.reset();
  } catch {
    inflater = null; // never trusted again in this process
    return -1;
  }
  return z.failed || inputLeft !== 0 || produced >= capacity ? -1 : produced;
}

/**
 * The raw deflate stream `input` inflated into a buffer of its own, when it ends cleanly within
 * `declaredSize` bytes; null otherwise (see `inflateRawInto`).
 */
export function inflateRaw(input: Uint8Array, declaredSize: number): Buffer | null {
  const out = Buffer.allocUnsafeSlow(declaredSize + 1);
  const produced = inflateRawInto(input, out, 0, declaredSize + 1);
  // the bytes past `produced` were never written and are never handed out
  return produced < 0 ? null : out.subarray(0, produced);
}
