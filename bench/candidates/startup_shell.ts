// One measured HttpAssets.start (read the asset, decode, index, bind) of the package under test.
// With --in-memory the asset's bytes are read before the clock starts, to show the read apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpAssets } from '../../src/base/https/index.js';
import { getPlatform } from '../../src/platform/platform.js';
import { answer, bootShell } from './shell_common.js';

const { assetsDir } = await bootShell(process.argv[2]!);
if (process.argv.includes('--in-memory')) {
  const bytes = new Uint8Array(readFileSync(join(assetsDir, 'dist.zip')));
  getPlatform().assets = { load: () => Promise.resolve(bytes) };
}
const t0 = performance.now();
const assets = new HttpAssets(() => undefined);
const url = await assets.start('assets/dist.zip', { autoPatch: false });
const ms = performance.now() - t0;
if (url === null) throw new Error('the site server did not start');
answer('result', { ms });
process.exit(0);
