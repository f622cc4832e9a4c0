/*
 * Checks when the TypeScript sources are compiled again and what a compile leaves on disk. The
 * first two tests build a tiny repository in a temporary folder, change its sources and compare
 * the answer of buildIsStale with what compileIfStale then does. The last one compiles this
 * repository itself and runs the result in child processes. Temporary folders go through one
 * shared list, which is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIsStale, compileIfStale } from '../../scripts/compile.mjs';
import { repoRoot } from '../support/platform.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the paths, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mavelo-compile-'));
  dirs.push(dir);
  return dir;
}

/** A small repository: package.json and one module in each compiled folder. */
function smallRepo(): string {
  // The package type makes Node load the compiled .js files as ES modules. twice.ts imports across
  // folders, so its output runs only if build/ keeps src and host side by side.
  const root = tempDir();
  writeFileSync(join(root, 'package.json'), '{"type": "module"}\n');
  for (const dir of ['src', 'host', 'dev']) mkdirSync(join(root, dir));
  writeFileSync(join(root, 'src', 'value.ts'), 'export const value: number = 1;\n');
  writeFileSync(
    join(root, 'host', 'twice.ts'),
    "import { value } from '../src/value.js';\nexport const twice: number = value * 2;\n",
  );
  writeFileSync(join(root, 'dev', 'peer.ts'), "export const peer: string = 'peer';\n");
  return root;
}

/** Time passes: the build is a second older than anything written from now on. */
function ageBuild(root: string): void {
  // Moves the stamp's modification time back by 1000 ms, say from 12:00:05 to 12:00:04. A file
  // written straight after the build then counts as newer even where file times are coarse.
  const stamp = join(root, 'build', '.built');
  const earlier = new Date(statSync(stamp).mtimeMs - 1000);
  utimesSync(stamp, earlier, earlier);
}

describe('the compiled build', () => {
  it('compiles once, and again after an edit, a new file or a deleted one', async () => {
    const root = smallRepo();
    expect(buildIsStale({ root })).toBe(true);
    expect(await compileIfStale({ root })).toBe(true);
    const twice = join(root, 'build', 'host', 'twice.js');
    // value is 1, so the compiled module must give 1 * 2 = 2.
    expect(((await import(pathToFileURL(twice).href)) as { twice: number }).twice).toBe(2);
    expect(buildIsStale({ root })).toBe(false);
    expect(await compileIfStale({ root })).toBe(false);

    ageBuild(root);
    writeFileSync(join(root, 'src', 'value.ts'), 'export const value: number = 21;\n');
    expect(buildIsStale({ root })).toBe(true);
    await compileIfStale({ root });
    // A fresh module URL: the first import above is cached under the old one.
    const value = join(root, 'build', 'src', 'value.js');
    // Imports value.js directly, because twice.js would still be bound to the cached module that
    // holds 1.
    const again = (await import(`${pathToFileURL(value).href}?again`)) as { value: number };
    expect(again.value).toBe(21);

    ageBuild(root);
    writeFileSync(join(root, 'dev', 'added.ts'), 'export const added = true;\n');
    rmSync(join(root, 'dev', 'peer.ts'));
    expect(buildIsStale({ root })).toBe(true);
    await compileIfStale({ root });
    // peer.js must go along with its source: a compile that merely wrote over the old folder would
    // leave it here.
    expect(readdirSync(join(root, 'build', 'dev')).filter((n) => n.endsWith('.js'))).toEqual([
      'added.js',
    ]);
    // Nothing of the staging is left beside the build.
    expect(readdirSync(root).sort()).toEqual(['build', 'dev', 'host', 'package.json', 'src']);
  });

  it('leaves the previous build in place when a source does not compile', async () => {
    const root = smallRepo();
    await compileIfStale({ root });
    ageBuild(root);
    // A missing expression is a syntax error, so this compile has to fail.
    writeFileSync(join(root, 'src', 'value.ts'), 'export const value: number = ;\n');
    await expect(compileIfStale({ root })).rejects.toThrow();
    expect(existsSync(join(root, 'build', 'src', 'value.js'))).toBe(true);
    // The failed attempt must not count as a build, or the next run would skip the broken source.
    expect(buildIsStale({ root })).toBe(true);
    expect(readdirSync(root).sort()).toEqual(['build', 'dev', 'host', 'package.json', 'src']);
  });

  it('runs the mavelo command and the background worker from build/ without a TypeScript loader', async () => {
    // Without a root it works on the default one, this repository, whose bin/ and build/ are used
    // below.
    await compileIfStale();
    const help = spawnSync(process.execPath, [join(repoRoot, 'bin', 'mavelo.js'), '--help'], {
      encoding: 'utf8',
    });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('Usage: mavelo <command>');

    const dir = tempDir();
    // The scripts below stand in a temporary folder, so they import the compiled modules by
    // absolute file URL.
    const build = (path: string): string => pathToFileURL(join(repoRoot, 'build', path)).href;
    const tasks = join(dir, 'tasks.mjs');
    writeFileSync(
      tasks,
      `import { isMainThread } from 'node:worker_threads';\n` +
        `import { registerTask } from ${JSON.stringify(build('src/base/task_registry.js'))};\n` +
        `registerTask('where', (args) => Promise.resolve({ isMainThread, args }));\n`,
    );
    // The child sends ['x'] to the task 'where' and prints the reply. It disposes of the worker at
    // the end, as spawnSync returns only once the child has exited.
    const script =
      `import { AsyncTask } from ${JSON.stringify(build('src/base/async_task.js'))};\n` +
      `await AsyncTask.initProcess({ taskModules: [${JSON.stringify(pathToFileURL(tasks).href)}] });\n` +
      `console.log(JSON.stringify(await AsyncTask.sendTask(['x'], 'where')));\n` +
      `await AsyncTask.dispose();\n`;
    writeFileSync(join(dir, 'main.mjs'), script);
    const run = spawnSync(process.execPath, [join(dir, 'main.mjs')], {
      encoding: 'utf8',
      // No loader may come in from outside: the compiled worker must stand on its own.
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    expect(run.stderr).toBe('');
    // isMainThread is false only if the task ran in a worker thread; args shows that the list
    // arrived unchanged.
    expect(JSON.parse(run.stdout.trim())).toEqual({ isMainThread: false, args: ['x'] });
  });
});
