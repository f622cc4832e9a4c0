/*
 * Checks that a streaming multipart reader gives the same parts however the body is split, refuses
 * malformed or truncated bodies, and caps the size of part headers. The helper cuts a body into
 * pieces, writes them in order and then ends the reader, while the callbacks rebuild a list of
 * parts for comparison. Part bodies are held as latin1 text, where each byte is one character, so
 * binary content compares exactly.
 */
import { describe, expect, it } from 'vitest';
import { FormTooLargeError, MultipartReader } from '../../../src/base/https/multipart_reader.js';

interface ReadPart {
  headers: [string, string][];
  body: string;
}

/** Feeds `body` in pieces cut at `cuts` and gives back the parts as the reader handed them on. */
function read(body: Buffer, boundary: string, cuts: number[] = [], maxHeaderBytes = 1024) {
  const parts: ReadPart[] = [];
  let current: Buffer[] = [];
  const reader = new MultipartReader(
    boundary,
    {
      partStart(headers) {
        parts.push({ headers, body: '' });
        current = [];
      },
      partData(bytes) {
        // Copied, so the collected body does not depend on the reader leaving that memory alone
        // after the callback returns.
        current.push(Buffer.from(bytes));
      },
      partEnd() {
        parts.at(-1)!.body = Buffer.concat(current).toString('latin1');
      },
    },
    maxHeaderBytes,
  );
  let at = 0;
  // The body length is added as a last cut so the tail is fed too. A cut at 0 or at the full
  // length makes an empty write, which the reader must accept.
  for (const cut of [...cuts, body.length]) {
    reader.write(body.subarray(at, cut));
    at = cut;
  }
  reader.end();
  return parts;
}

const B = 'b0und';
const form = Buffer.from(
  'preamble\r\n--b0und\r\n' +
    'Content-Disposition: form-data; name="a"\r\n\r\n' +
    'one\r\n--b0un not yet\r\n\r\n' +
    '\r\n--b0und  \t\r\n' +
    '\r\n' +
    'no headers\r\n--b0und\r\n' +
    'X-Long: first\r\n  folded\r\nCONTENT-type: text/plain\r\n\r\n' +
    '\r\n--b0und--\r\nepilogue --b0und\r\n',
  'latin1',
);
const expected: ReadPart[] = [
  {
    headers: [['content-disposition', 'form-data; name="a"']],
    body: 'one\r\n--b0un not yet\r\n\r\n',
  },
  { headers: [], body: 'no headers' },
  {
    headers: [
      ['x-long', 'first folded'],
      ['content-type', 'text/plain'],
    ],
    body: '',
  },
];

describe('MultipartReader', () => {
  it('reads parts the same wherever the body is cut, down to one byte at a time', () => {
    expect(read(form, B)).toEqual(expected);
    for (let cut = 0; cut <= form.length; cut++)
      expect(read(form, B, [cut]), `cut at ${cut}`).toEqual(expected);
    const everyByte = Array.from({ length: form.length }, (_, i) => i);
    expect(read(form, B, everyByte)).toEqual(expected);
  });

  it('takes a first delimiter at the very start and keeps a part bytes exactly', () => {
    // CR LF and two dashes followed by 0xff match the delimiter up to its last byte, and the final
    // CR stands right before the real CR LF.
    const bytes = Buffer.from([0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0x0d]);
    const body = Buffer.concat([
      Buffer.from('--x\r\nA: 1\r\n\r\n'),
      bytes,
      Buffer.from('\r\n--x--'),
    ]);
    expect(read(body, 'x')).toEqual([{ headers: [['a', '1']], body: bytes.toString('latin1') }]);
  });

  it.each([
    ['no delimiter at all', 'just text', 'no multipart boundary in the body'],
    ['a body without its closing delimiter', '--b0und\r\nA: 1\r\n\r\nvalue', 'cut short'],
    ['a closing delimiter cut in half', '--b0und\r\nA: 1\r\n\r\nv\r\n--b0und-', 'cut short'],
    ['headers never finished', '--b0und\r\nA: 1\r\n', 'cut short'],
    ['text after a boundary', '--b0und junk\r\n\r\nv\r\n--b0und--', 'text after'],
    ['a header line without a name', '--b0und\r\nno colon\r\n\r\nv\r\n--b0und--', 'without a name'],
    ['a header line with an empty name', '--b0und\r\n: v\r\n\r\nv\r\n--b0und--', 'without a name'],
  ])('refuses %s', (_name, body, message) => {
    expect(() => read(Buffer.from(body), B)).toThrow(message);
  });

  it('refuses part headers past the cap, however they arrive', () => {
    const body = Buffer.from('--b0und\r\nX: ' + 'h'.repeat(200) + '\r\n\r\nv\r\n--b0und--');
    expect(read(body, B, [], 300)).toHaveLength(1);
    // The 203-character header line fits a cap of 300 but must fail at 100, whether it comes whole
    // or in pieces.
    for (const cuts of [[], [40], [100, 101, 102]])
      expect(() => read(body, B, cuts, 100)).toThrow(FormTooLargeError);
    const endless = Buffer.from('--b0und\r\nX: ' + 'h'.repeat(500));
    expect(() => read(endless, B, [], 100)).toThrow(FormTooLargeError);
  });
});
