// The app's directories laid out under one root: the host's data directory on the desktop, a
// temporary directory in a test. Each directory is made when first handed out.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Paths } from './paths.js';

export class DirPaths implements Paths {
  constructor(
    readonly root: string,
    readonly hasExternal = false,
  ) {}
  private dir(name: string): string {
    const path = join(this.root, name);
    mkdirSync(path, { recursive: true, mode: 0o700 });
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
