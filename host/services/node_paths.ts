// The app's directories under the data directory; each is made when first handed out.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Paths } from '../../src/platform/services/paths.js';

export class NodePaths implements Paths {
  constructor(
    readonly dataDir: string,
    /** Only the Android profile has external storage. */
    readonly hasExternal: boolean,
  ) {}

  private dir(name: string): string {
    const path = join(this.dataDir, name);
    mkdirSync(path, { recursive: true });
    return path;
  }
  documents(): Promise<string> {
    return Promise.resolve(this.dir('documents'));
  }
  temporary(): Promise<string> {
    return Promise.resolve(this.dir('tmp'));
  }
  externalStorage(): Promise<string | null> {
    return Promise.resolve(this.hasExternal ? this.dir('external') : null);
  }
}
