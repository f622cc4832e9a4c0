// The bare node:http server in a process set up as the shell's candidate is: the platform
// booted, the package decoded and indexed by HttpAssets. Its own server is closed, and the bare
// server answers the very entries HttpAssets built. Set against the shell's candidate, the two
// processes differ only in the server that answers.
import { HttpAssets } from '../../src/base/https/index.js';
import { serveBare, type BareAnswer } from './site_common.js';
import { bootShell } from './shell_common.js';

await bootShell(process.argv[2]!);
const assets = new HttpAssets(() => undefined);
if ((await assets.start('assets/dist.zip', { autoPatch: false })) === null)
  throw new Error('the site server did not start');
assets.server?.close();
const answers = new Map<string, BareAnswer>();
for (const [name, entry] of assets.files) answers.set('/' + name, entry);
serveBare(answers);
