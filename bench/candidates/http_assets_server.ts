// The shell's own site server over the package under test.
import { HttpAssets } from '../../src/base/https/index.js';
import { answer, bootShell } from './shell_common.js';

await bootShell(process.argv[2]!);
const assets = new HttpAssets(() => undefined);
const url = await assets.start('assets/dist.zip', { autoPatch: false });
if (url === null) throw new Error('the site server did not start');
// The form-post benchmark plays the site's page, which holds the run's credential.
answer('ready', {
  port: Number(new URL(url).port),
  pid: process.pid,
  credential: assets.siteCredential,
});
