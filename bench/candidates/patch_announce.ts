// One announcement of the patch under test, timed to the reloaded page: the pipeline's decision,
// the download from a loopback patch host, the check, the swap, the lay-over, the reload, and the
// reloaded page's first request (its index.html) answered by the site server.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpAssets } from '../../src/base/https/index.js';
import { PatchPipeline } from '../../src/base/patch/patch_pipeline.js';
import { answer, bootShell } from './shell_common.js';

const [, , basePackage, patchFile] = process.argv;
await bootShell(basePackage!);
const patch = readFileSync(patchFile!);
const host = createServer((_req, res) => res.end(patch));
await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/p/20191223.zip`;
const assets = new HttpAssets(() => undefined);
const siteUrl = await assets.start('assets/dist.zip', { autoPatch: false });
if (siteUrl === null) throw new Error('no site server');
let reloaded: () => void = () => undefined;
const reload = new Promise<void>((resolve) => (reloaded = resolve));
const pipeline = new PatchPipeline({
  lay: (pkg, ref) => assets.layPackage(pkg, ref),
  reload: () => {
    reloaded();
    return Promise.resolve();
  },
  siteUrl: () => siteUrl,
  laidAtStart: () => assets.laidPatch,
});
const t0 = performance.now();
void pipeline.announce(url, 1);
await reload;
const index = await fetch(siteUrl);
await index.arrayBuffer();
const ms = performance.now() - t0;
if (index.status !== 200) throw new Error('the reloaded page is not served');
pipeline.dispose();
answer('result', { ms });
process.exit(0);
