// The bare node:http server in a process of its own, holding nothing but the package's files.
import { announce, contentType, readPackage, serveBare, type BareAnswer } from './site_common.js';

const answers = new Map<string, BareAnswer>();
for (const [name, bytes] of readPackage(process.argv[2]!)) {
  const body = Buffer.from(bytes);
  answers.set('/' + name, {
    body,
    headers: { 'content-type': contentType(name), 'content-length': body.length },
  });
}
announce(await serveBare(answers));
