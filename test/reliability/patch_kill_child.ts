// A child process for the kill test: the site server on a data directory, then one patch
// announced through the pipeline, as the app brings it in. The parent kills it at a random moment.
// argv: dataDir assetsDir configFile url version
import { installNodePlatform } from '../../host/node_platform.js';
import { HttpAssets } from '../../src/base/https/index.js';
import { PatchPipeline } from '../../src/base/patch/patch_pipeline.js';
import { getPlatform } from '../../src/platform/platform.js';

const [, , dataDir, assetsDir, configFile, url, versionText] = process.argv;
await installNodePlatform({ dataDir: dataDir!, assetsDir: assetsDir!, configFile: configFile! });
const assets = new HttpAssets(() => undefined);
const siteUrl = await assets.start('assets/dist.zip', { autoPatch: true });
const pipeline = new PatchPipeline({
  lay: (pkg, ref) => assets.layPackage(pkg, ref),
  reload: () => Promise.resolve(),
  siteUrl: () => siteUrl,
  laidAtStart: () => assets.laidPatch,
});
process.stdout.write('announcing\n');
const outcome = await pipeline.announce(url!, Number(versionText));
// the store writes behind; the parent waits for this line before it calls a run complete
await getPlatform().preferences.flush();
process.stdout.write(outcome + '\n');
pipeline.dispose();
process.exit(0);
