// Whether a file is there, for the code that decides between using a file and fetching it.
import { access } from 'node:fs/promises';

/** True when `path` can be reached; any failure (absent, no permission) is "not there". */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
