// Boots just enough of the shell for a benchmark: the Node platform over a fresh data directory
// whose assets folder holds the package under test as dist.zip, with the site server told to
// take any free port.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform, repoRoot } from '../../host/node_platform.js';
import { setLogSink } from '../../src/platform/log.js';

export async function bootShell(
  packagePath: string | null,
  options: { withoutPatchKey?: boolean } = {},
): Promise<{ dataDir: string; assetsDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mavelo-bench-data-'));
  const assetsDir = join(dataDir, 'assets');
  mkdirSync(assetsDir, { recursive: true });
  if (packagePath !== null) copyFileSync(packagePath, join(assetsDir, 'dist.zip'));
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ http_server_last_listen: '0' }),
  );
  // The benchmark's own standard output carries only its JSON answer.
  setLogSink(() => undefined);
  let configFile: string | undefined;
  if (options.withoutPatchKey === true) {
    // A build that names no patch key: patches are laid without a signature check.
    const config = JSON.parse(readFileSync(join(repoRoot, 'config', 'dev.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    delete config.patchPublicKey;
    configFile = join(dataDir, 'config.json');
    writeFileSync(configFile, JSON.stringify(config));
  }
  await installNodePlatform({ dataDir, assetsDir, ...(configFile ? { configFile } : {}) });
  return { dataDir, assetsDir };
}

export function answer(key: 'ready' | 'result', value: unknown): void {
  process.stdout.write(JSON.stringify({ [key]: value }) + '\n');
}
