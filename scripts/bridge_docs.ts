// `npm run docs`: writes docs/bridge.md, the bridge reference, from the handlers' action tables
// and the event table. A test compares the file with what this renders, so the two never drift.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  commonFailures,
  eventTable,
  handlerTables,
  type ActionEntry,
  type ValueKind,
} from '../src/handler/action_tables.js';

/**
 * Resolved from this module's own URL, one folder up, so the path is the same whatever directory
 * the script is started from.
 */
export const referenceFile = join(
  fileURLToPath(new URL('..', import.meta.url)),
  'docs',
  'bridge.md',
);

/**
 * Turns one key map into the text of a table cell, in the map's own order; an empty map gives
 * "none" rather than a blank cell.
 */
function keys(map: Readonly<Record<string, ValueKind>>): string {
  const entries = Object.entries(map);
  if (entries.length === 0) return 'none';
  return entries
    .map(([key, kind]) => {
      // The optional mark is the last character of the kind: key `k` of kind `X?` comes out as `k`
      // (optional): X. The key "*" stands for any key name, and its branch shows the type without
      // the optional note.
      const optional = kind.endsWith('?');
      const type = optional ? kind.slice(0, -1) : kind;
      return key === '*'
        ? `any keys (${type})`
        : `\`${key}\`${optional ? ' (optional)' : ''}: ${type}`;
    })
    .join(', ');
}

/**
 * A bare pipe would end the table cell early, so `a|b` is written as `a\|b`.
 */
const cell = (text: string): string => text.replaceAll('|', '\\|');

function actionRow(name: string, entry: ActionEntry): string {
  const failures = entry.failures.length === 0 ? 'none' : entry.failures.join('; ');
  return `| \`${name}\` | ${cell(entry.summary)} | ${cell(keys(entry.params))} | ${cell(keys(entry.reply))} | ${cell(failures)} |`;
}

/**
 * Builds the whole text in memory and touches no file, so a caller can compare it with the one on
 * disk. The text quotes `commonFailures` by position: entry 0 for an empty argument list, entry 1
 * for an unexpected failure.
 */
export function renderBridgeReference(): string {
  const lines = [
    '# The page bridge: handlers, actions and events',
    '',
    '<!-- Written by `npm run docs` from src/handler/action_tables.ts; edit the tables, not this file. -->',
    '',
    'A page served by the shell calls a handler with `MaveloBridge.callHandler(handler, [{ action, params }])`',
    '(or the typed `callHandler(handler, action, params)` of `mavelo-shell/bridge`) and gets the reply map.',
    'A successful reply has `error` 0 and the keys listed under "reply"; the "api" handler replies with',
    "the backend's answer map itself. Every handler answers an empty argument list with",
    `${commonFailures[0]}, and a failure it did not expect with ${commonFailures[1]}.`,
    '',
    'Events arrive through `MaveloBridge.on(name, listener)` (`"*"` for all of them).',
    '',
  ];
  // Sections and rows follow the key order of the tables, so reordering entries there changes the
  // output.
  for (const [handler, table] of Object.entries(handlerTables)) {
    lines.push(`## \`${handler}\``, '', table.summary, '');
    lines.push('| action | what it does | params | reply | failures |', '|---|---|---|---|---|');
    for (const [name, entry] of Object.entries(table.actions)) lines.push(actionRow(name, entry));
    lines.push('', `Any other action: ${table.otherAction}.`, '');
  }
  lines.push('## Events', '', '| event | when | keys |', '|---|---|---|');
  for (const [name, entry] of Object.entries(eventTable))
    lines.push(`| \`${name}\` | ${cell(entry.summary)} | ${cell(keys(entry.keys))} |`);
  // The empty last item makes the joined text end in a newline.
  lines.push('');
  return lines.join('\n');
}

// True only when this module is the script being run; importing it writes nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(referenceFile, renderBridgeReference());
  console.log(`docs: wrote ${referenceFile}`);
}
