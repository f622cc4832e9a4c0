// One measured HttpAssets.start (decode, index, bind) of the package under test.
import { HttpAssets } from '../../src/base/https/index.js';
import { answer, bootShell } from './shell_common.js';

await bootShell(process.argv[2]!);
const t0 = performance.now();
const assets = new HttpAssets(() => undefined);
const url = await assets.start('assets/dist.zip', { autoPatch: false });
const ms = performance.now() - t0;
if (url === null) throw new Error('the site server did not start');
answer('result', { ms });
process.exit(0);
