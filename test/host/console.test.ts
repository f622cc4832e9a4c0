// The console: each line typed while the app runs becomes one command or a message.
import { describe, expect, it } from 'vitest';
import { parseConsoleLine } from '../../host/console.js';

describe('console commands', () => {
  // Spaces around a line are dropped, those inside are kept: a file name for "shot" runs to the
  // end of the line, and a peers line is handed on whole. Without JSON a push gets an empty
  // payload, and "patches" without a number has null to forget.
  it.each([
    ['', { kind: 'empty' }],
    ['  pause ', { kind: 'pause' }],
    ['resume', { kind: 'resume' }],
    ['back', { kind: 'back' }],
    ['quit', { kind: 'quit' }],
    ['help', { kind: 'help' }],
    ['shot out/my shot.png', { kind: 'shot', file: 'out/my shot.png' }],
    [
      'push notify {"title":"t","alert":"a b"}',
      { kind: 'push', event: 'notify', payload: { title: 't', alert: 'a b' } },
    ],
    ['push message', { kind: 'push', event: 'message', payload: {} }],
    [
      'push open {"extras":{"x":"1"}}',
      { kind: 'push', event: 'open', payload: { extras: { x: '1' } } },
    ],
    [' announce --tampered hello', { kind: 'peers', line: 'announce --tampered hello' }],
    ['withdraw', { kind: 'peers', line: 'withdraw' }],
    ['patches', { kind: 'patches', forget: null }],
    ['patches forget 12', { kind: 'patches', forget: 12 }],
  ])('%j', (line, expected) => {
    expect(parseConsoleLine(line)).toEqual(expected);
  });

  // JSON that parses is not enough for a push: the payload has to be an object, so the array is
  // refused.
  it.each([
    ['pause now'],
    ['shot'],
    ['push'],
    ['push fly {}'],
    ['push notify {oops'],
    ['push notify [1]'],
    ['patches forget'],
    ['patches forget x'],
    ['patches drop 3'],
    ['dance'],
  ])('answers %j with a message, never a crash', (line) => {
    const command = parseConsoleLine(line);
    expect(command.kind).toBe('error');
    // The test of kind is repeated to narrow the union type, since message exists only on the
    // error variant.
    expect(command.kind === 'error' && command.message.length > 0).toBe(true);
  });
});
