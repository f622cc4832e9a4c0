// Resident memory before and after HttpAssets.start of the package under test.
import { HttpAssets } from '../../src/base/https/index.js';
import { answer, bootShell } from './shell_common.js';

/**
 * Collects garbage before each of the two readings; unless Node runs with --expose-gc, gc does
 * nothing and uncollected garbage counts too.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
await bootShell(process.argv[2]!);
/**
 * Built before the first reading, so the difference covers only the start.
 */
const assets = new HttpAssets(() => undefined);
gc();
const before = process.memoryUsage().rss;
if ((await assets.start('assets/dist.zip', { autoPatch: false })) === null)
  throw new Error('no site server');
gc();
await new Promise((r) => setTimeout(r, 200));
gc();
const after = process.memoryUsage().rss;
answer('result', { before, after });
process.exit(0);
