// The bridge reference is generated from the handlers' tables; a table changed without
// `npm run docs` leaves the committed file behind, and this fails.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { referenceFile, renderBridgeReference } from '../../scripts/bridge_docs.js';
import { handlerTables, shellActions } from '../../src/handler/action_tables.js';
import { ShellHandler } from '../../src/handler/shell_handler.js';

describe('docs/bridge.md', () => {
  it('is what `npm run docs` writes from the tables today', () => {
    expect(readFileSync(referenceFile, 'utf8')).toBe(renderBridgeReference());
  });

  it('names every handler, action and event', () => {
    const text = renderBridgeReference();
    for (const [handler, table] of Object.entries(handlerTables)) {
      expect(text).toContain(`## \`${handler}\``);
      for (const action of Object.keys(table.actions)) expect(text).toContain(`| \`${action}\` |`);
    }
    for (const event of ['pushNotification', 'externalItem', 'appState'])
      expect(text).toContain(`| \`${event}\` |`);
  });
});

describe("the shell handler's table", () => {
  // The shell handler answers an action it does not know with none: each listed action must get
  // a reply map, so an action renamed in the handler and not in the table is caught here.
  it('lists only actions the handler answers', async () => {
    const handler = new ShellHandler({} as never, () => Promise.resolve(null));
    const unanswered: string[] = [];
    for (const action of Object.keys(shellActions)) {
      if (action === 'gen_poster' || action === 'upgrade' || action === 'downloadStatus') continue;
      const reply = await handler.process([{ action, params: { key: '' } }], { context: null });
      if (reply === null) unanswered.push(action);
    }
    expect(unanswered).toEqual([]);
    await expect(
      handler.process([{ action: 'notInTheTable', params: {} }], { context: null }),
    ).resolves.toBeNull();
  });
});
