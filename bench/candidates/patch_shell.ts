// One measured HttpAssets.patch of the patch under test over a small running site.
import { HttpAssets } from '../../src/base/https/index.js';
import { answer, bootShell } from './shell_common.js';

const [, , basePackage, patchFile] = process.argv;
await bootShell(basePackage!, { withoutPatchKey: process.argv.includes('--no-key') });
const assets = new HttpAssets(() => undefined);
const url = await assets.start('assets/dist.zip', { autoPatch: false });
if (url === null) throw new Error('no site server');
const t0 = performance.now();
await assets.patch(patchFile);
const ms = performance.now() - t0;
// The patched site must still be served.
const index = await fetch(url);
if (index.status !== 200) throw new Error('the patched site is not served');
answer('result', { ms });
process.exit(0);
