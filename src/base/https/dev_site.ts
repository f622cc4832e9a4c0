// The site of a developer's run: a folder re-read on every edit, or a dev server passed through.
// Either takes the place of the built-in package and of any patch for the whole run.
import type { DeveloperOptions } from '../../platform/developer.js';
import { log } from '../../platform/log.js';
import { DevProxy, parseDevServerUrl } from './dev_proxy.js';
import { FolderSite } from './site_folder.js';
import type { SiteEntry } from './site_package.js';

/** The parts of the site server a developer's site replaces. */
export interface DevSiteHost {
  files: Map<string, SiteEntry>;
  folderSite: FolderSite | null;
  devProxy: DevProxy | null;
}

/**
 * Sets the developer's site up on `host` when the run has one; false when it has none (or the
 * dev server's URL is refused), and the built-in package is served.
 */
export function useDeveloperSite(
  host: DevSiteHost,
  developer: DeveloperOptions | undefined,
): boolean {
  host.folderSite?.close();
  host.folderSite = null;
  host.devProxy = null;
  if (developer?.siteFolder !== undefined) {
    const folder = new FolderSite(developer.siteFolder);
    host.files = folder.read();
    host.folderSite = folder;
    log('patches are not laid over a folder site: serving ' + developer.siteFolder);
    folder.watch((files) => {
      host.files = files;
      log('site changed, reloading');
      developer.onSiteChanged?.();
    });
    return true;
  }
  if (developer?.siteUrl !== undefined) {
    const url = parseDevServerUrl(developer.siteUrl);
    if (typeof url === 'string') {
      log('site dev server refused: ' + url + '; serving the built-in site');
      return false;
    }
    host.files = new Map();
    host.devProxy = new DevProxy(url);
    log("patches are not laid over a dev server's site: passing requests through to " + url.href);
    return true;
  }
  return false;
}

/** Whether the site is the developer's, so a patch must not be laid over it. */
export function servesDeveloperSite(host: DevSiteHost): boolean {
  return host.folderSite !== null || host.devProxy !== null;
}
