// The app's directories under the data directory, in the platform layer's one layout.
import { DirPaths } from '../../src/platform/services/dir_paths.js';

export class NodePaths extends DirPaths {
  constructor(
    readonly dataDir: string,
    /** Only the Android profile has external storage. */
    hasExternal: boolean,
  ) {
    super(dataDir, hasExternal);
  }
}
