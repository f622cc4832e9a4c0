// Boots just enough of the shell for a benchmark: the Node platform over a fresh data directory
// whose assets folder holds the package under test as dist.zip, with the site server told to
// take any free port.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../../host/node_platform.js';
import { setLogSink } from '../../src/platform/log.js';

export async function bootShell(
  packagePath: string | null,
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
  await installNodePlatform({ dataDir, assetsDir });
  return { dataDir, assetsDir };
}

export function answer(key: 'ready' | 'result', value: unknown): void {
  process.stdout.write(JSON.stringify({ [key]: value }) + '\n');
}
