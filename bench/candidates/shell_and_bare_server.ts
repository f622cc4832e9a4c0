// One process serving the package twice: the shell's own site server, and the bare node:http
// server answering the very entries the shell built. How fast node:http answers depends on the
// process as much as on the server (a lean process beats one that has loaded the shell, and two
// processes of one server differ by up to a quarter), so the two servers are compared inside one
// process, where everything but the server that answers is the same.
import { HttpAssets } from '../../src/base/https/index.js';
import { serveBare, type BareAnswer } from './site_common.js';
import { answer, bootShell } from './shell_common.js';

await bootShell(process.argv[2]!);
const assets = new HttpAssets(() => undefined);
const url = await assets.start('assets/dist.zip', { autoPatch: false });
if (url === null) throw new Error('the site server did not start');
const answers = new Map<string, BareAnswer>();
for (const [name, entry] of assets.files) answers.set('/' + name, entry);
answer('ready', {
  port: Number(new URL(url).port),
  barePort: await serveBare(answers),
  pid: process.pid,
});
