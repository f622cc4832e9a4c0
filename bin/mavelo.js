#!/usr/bin/env node
// The `mavelo` command: runs the compiled CLI (build/) in this process, compiling it first when a
// source is newer than the build. No TypeScript loader and no second Node process at run time.
import { compileIfStale } from '../scripts/compile.mjs';

try {
  await compileIfStale();
} catch {
  // esbuild has printed each error with its file and line.
  console.error('mavelo: the sources do not compile (see above); nothing was started');
  process.exit(1);
}
const { runCli } = await import('../build/host/cli.js');
runCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(`mavelo: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
