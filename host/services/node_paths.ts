// The app's directories under the data directory; each is made when first handed out. The
// layout is the same one the tests' fake uses, so the host takes it rather than a copy.
import { DirPaths } from '../../src/platform/testing/fake_services.js';

export class NodePaths extends DirPaths {
  constructor(
    readonly dataDir: string,
    /** Only the Android profile has external storage. */
    hasExternal: boolean,
  ) {
    super(dataDir, hasExternal);
  }
}
