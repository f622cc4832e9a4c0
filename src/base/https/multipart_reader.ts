// A streaming reader of multipart bodies (RFC 2046). It hands on each part's header lines as they
// stand and the part's bytes as they arrive, and decodes nothing: a declared charset, an odd media
// type or a part without Content-Disposition is for the caller to judge. Memory is bounded by the
// caller's caps on what it keeps, plus one header block and one delimiter's length here.

/** A size cap was passed: the post is refused as too large. */
export class FormTooLargeError extends Error {}

/** What the reader hands on, in body order. Header names are lower-cased; values are trimmed. */
export interface MultipartSink {
  partStart(headers: [string, string][]): void;
  partData(bytes: Buffer): void;
  partEnd(): void;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const EMPTY = Buffer.alloc(0);
const DASH = 0x2d;
const SPACE = 0x20;
const TAB = 0x09;
// what may follow a boundary before its line break (transport padding)
const MAX_PADDING = 1024;

type State = 'preamble' | 'delimiter' | 'headers' | 'body' | 'epilogue';

export class MultipartReader {
  private readonly delimiter: Buffer;
  private state: State = 'preamble';
  // Bytes kept back from the last chunk: the start of a delimiter, unfinished header lines or the
  // line that follows a boundary. Seeded with a line break, since the first delimiter may open the
  // body without one before it.
  private pending: Buffer = CRLF;
  // How much of kept-back header lines was already searched for their end, so that headers sent
  // a few bytes at a time are not searched again from their start at every chunk.
  private headerSearched = 0;

  /** `boundary` as the Content-Type gives it (node hands header values over one byte per char). */
  constructor(
    boundary: string,
    private readonly sink: MultipartSink,
    private readonly maxHeaderBytes: number,
  ) {
    this.delimiter = Buffer.from('\r\n--' + boundary, 'latin1');
  }

  write(chunk: Buffer): void {
    const buf = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    this.pending = EMPTY;
    let at = 0;
    while (at < buf.length) {
      const next = this.step(buf, at);
      if (next < 0) return;
      at = next;
    }
  }

  /** The body has ended: anything short of the closing delimiter is a body cut short. */
  end(): void {
    if (this.state === 'epilogue') return;
    throw new Error(
      this.state === 'preamble' ? 'no multipart boundary in the body' : 'form post cut short',
    );
  }

  // Consumes from `at`; yields where to go on, or -1 once the rest is kept back for more bytes.
  private step(buf: Buffer, at: number): number {
    const keep = (from: number): number => {
      this.pending = buf.subarray(from);
      return -1;
    };
    const d = this.delimiter.length;
    switch (this.state) {
      case 'preamble': {
        const found = buf.indexOf(this.delimiter, at);
        if (found < 0) return keep(Math.max(at, buf.length - (d - 1)));
        this.state = 'delimiter';
        return found + d;
      }
      case 'delimiter': {
        if (buf.length - at < 2) return keep(at);
        if (buf[at] === DASH && buf[at + 1] === DASH) {
          this.state = 'epilogue';
          return buf.length;
        }
        const lineEnd = buf.indexOf(CRLF, at);
        if (lineEnd < 0) {
          if (buf.length - at > MAX_PADDING) throw new Error('text after a multipart boundary');
          return keep(at);
        }
        for (let i = at; i < lineEnd; i++)
          if (buf[i] !== SPACE && buf[i] !== TAB)
            throw new Error('text after a multipart boundary');
        // the line break stays, so that a part with no headers at all is "\r\n\r\n" as well
        this.state = 'headers';
        return lineEnd;
      }
      case 'headers': {
        const found = buf.indexOf(HEADER_END, at + this.headerSearched);
        if (found < 0) {
          // kept: the line break before the block, the block, and up to 3 bytes of its end
          if (buf.length - at > this.maxHeaderBytes + 5)
            throw new FormTooLargeError('form part headers too large');
          this.headerSearched = Math.max(0, buf.length - at - 3);
          return keep(at);
        }
        this.headerSearched = 0;
        if (found - at > this.maxHeaderBytes + 2)
          throw new FormTooLargeError('form part headers too large');
        this.sink.partStart(parseHeaderLines(buf.subarray(at + 2, found)));
        this.state = 'body';
        return found + 4;
      }
      case 'body': {
        const found = buf.indexOf(this.delimiter, at);
        if (found < 0) {
          const safe = buf.length - (d - 1);
          if (safe > at) this.sink.partData(buf.subarray(at, safe));
          return keep(Math.max(at, safe));
        }
        if (found > at) this.sink.partData(buf.subarray(at, found));
        this.sink.partEnd();
        this.state = 'delimiter';
        return found + d;
      }
      case 'epilogue':
        return buf.length;
    }
  }
}

/**
 * "Name: value" lines; a line that starts with white space continues the one before it. Header
 * text is read as UTF-8, as browsers send field and file names.
 */
function parseHeaderLines(block: Buffer): [string, string][] {
  const headers: [string, string][] = [];
  if (block.length === 0) return headers;
  for (const line of block.toString('utf8').split('\r\n')) {
    const last = headers.at(-1);
    if ((line.startsWith(' ') || line.startsWith('\t')) && last !== undefined) {
      last[1] = (last[1] + ' ' + line.trim()).trim();
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon < 0 ? '' : line.slice(0, colon).trim().toLowerCase();
    if (name === '') throw new Error('form part header line without a name');
    headers.push([name, line.slice(colon + 1).trim()]);
  }
  return headers;
}
