// Commands typed on standard input while the app runs.
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { errorText } from '../src/platform/log.js';

/**
 * Turns typed lines into commands and runs them one at a time. The parser touches no device: it
 * maps a line to a tagged value, and bad input becomes an error value instead of an exception. The
 * reader skips empty lines, answers errors and help itself, and hands the remaining kinds to the
 * caller's run action. Those runs are chained on one promise, so a slow command holds back the
 * ones typed after it.
 */
export const consoleHelp = `Commands:
  pause                 send the app to the background (lifecycle.paused)
  resume                bring it back (lifecycle.resumed)
  back                  press the back key
  push notify JSON      a push notification arrives, e.g. push notify {"title":"Hi","alert":"Sale","extra":{"url":"/x"}}
  push open JSON        the user opens a push notification
  push message JSON     a custom push message arrives, e.g. a patch for this build:
                        push message {"cat":"version_info","current_version":20191223,"patch_url":"...","patch_version":2}
  announce [--tampered] NAME
                        the development backend announces dev/patches/NAME; the demo site's
                        "Check for site update" (Tools), or the next start, brings it in
  withdraw              the development backend stops announcing a patch
  patches               the app's patch records: in place, kept, started, failed to start
  patches forget VERSION
                        clear the mark of a version that failed to start (it may be applied again)
  shot FILE             write a screenshot of the device to FILE
  quit                  stop the app cleanly
  help                  this list`;

export type ConsoleCommand =
  | { kind: 'pause' }
  | { kind: 'resume' }
  | { kind: 'back' }
  | { kind: 'push'; event: 'notify' | 'open' | 'message'; payload: Record<string, unknown> }
  | { kind: 'shot'; file: string }
  /** A command for the development peers running beside the app. */
  | { kind: 'peers'; line: string }
  /** The patch records; with `forget`, the bad mark of that version cleared first. */
  | { kind: 'patches'; forget: number | null }
  | { kind: 'quit' }
  | { kind: 'help' }
  | { kind: 'empty' }
  | { kind: 'error'; message: string };

export function parseConsoleLine(line: string): ConsoleCommand {
  const text = line.trim();
  if (text === '') return { kind: 'empty' };
  // The text is trimmed and not empty, so the first word is real; matching is case-sensitive.
  // Splitting loses the original spacing, so the tail is cut from the text itself: for "shot my
  // pic.png" the rest is two words, while the tail keeps both spaces in the file name.
  const [word = '', ...rest] = text.split(/\s+/);
  const tail = text.slice(word.length).trim();
  switch (word) {
    case 'pause':
    case 'resume':
    case 'back':
    case 'quit':
    case 'help':
      return rest.length === 0
        ? { kind: word }
        : { kind: 'error', message: `${word} takes no arguments` };
    case 'exit':
      return { kind: 'quit' };
    case 'announce':
    case 'withdraw':
      // The whole trimmed line goes on, command word included, because the peers' console does its
      // own parsing of options and names.
      return { kind: 'peers', line: text };
    case 'patches':
      if (rest.length === 0) return { kind: 'patches', forget: null };
      // Digits only, so the conversion cannot give NaN, a sign or a fraction: "patches forget 2"
      // yields 2, while "-2" and "1.5" get the usage line.
      return rest.length === 2 && rest[0] === 'forget' && /^\d+$/.test(rest[1]!)
        ? { kind: 'patches', forget: Number(rest[1]) }
        : { kind: 'error', message: 'usage: patches [forget VERSION]' };
    case 'shot':
      return tail === ''
        ? { kind: 'error', message: 'shot needs a file name' }
        : { kind: 'shot', file: tail };
    case 'push': {
      const event = rest[0];
      if (event !== 'notify' && event !== 'open' && event !== 'message') {
        return { kind: 'error', message: 'push needs notify, open or message, then a JSON object' };
      }
      // The tail begins with the event word, so cutting its length leaves the JSON with its inner
      // spaces intact. A bare "push open" leaves nothing and falls back to an empty object.
      const json = tail.slice(event.length).trim() || '{}';
      try {
        const payload: unknown = JSON.parse(json);
        // Null and arrays also have typeof "object", so each needs its own test; a number or a
        // quoted string already fails the first one.
        if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
          return { kind: 'error', message: 'push: the JSON must be an object' };
        }
        return { kind: 'push', event, payload: payload as Record<string, unknown> };
      } catch (error) {
        return { kind: 'error', message: `push: not JSON: ${errorText(error)}` };
      }
    }
    default:
      return { kind: 'error', message: `unknown command "${word}" (type help)` };
  }
}

export interface ConsoleActions {
  /**
   * The excluded kinds are answered by the reader and never arrive here. A rejected promise is
   * printed as a failure of that command.
   */
  run(command: Exclude<ConsoleCommand, { kind: 'empty' | 'error' | 'help' }>): Promise<void>;
  print(line: string): void;
}

/** Reads commands until the input ends; returns a function that stops reading. */
export function startConsole(input: Readable, actions: ConsoleActions): () => void {
  const reader = createInterface({ input, terminal: false });
  // One command at a time, in the order typed: "shot x.png" then "quit" writes the shot first.
  let queue: Promise<void> = Promise.resolve();
  reader.on('line', (line) => {
    const command = parseConsoleLine(line);
    if (command.kind === 'empty') return;
    if (command.kind === 'error') return actions.print(command.message);
    if (command.kind === 'help') return actions.print(consoleHelp);
    // The catch belongs to each link, so a command that fails is reported and the next one still
    // runs. Errors and help are printed above without queueing, and may therefore appear before
    // the output of an earlier command.
    queue = queue
      .then(() => actions.run(command))
      .catch((error: unknown) => actions.print(`${command.kind} failed: ${errorText(error)}`));
  });
  // Closing the reader does not cancel the queue: commands already chained still run.
  return () => reader.close();
}
