// The app as the host runs it: its entry module loaded and run, the coordinator on its home
// screen found, and the app closed with the site server it owns.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { pathToFileURL } from 'node:url';
import type { Confluence } from '../src/confluence/index.js';
import { log } from '../src/platform/log.js';
import type { ToolkitRoot } from '../src/platform/toolkit/index.js';
import { collectViewNodes } from '../src/platform/toolkit/view_tree.js';
import { codeModule } from './repo_root.js';

export type AppEntry = { main?: () => Promise<unknown> } | null;

/** The app's entry module, when it is there: src/main.ts exporting `main()`. */
export async function loadAppMain(): Promise<AppEntry> {
  const entry = codeModule('src/main');
  if (!existsSync(entry)) {
    log('mavelo: the app (src/main.ts) is not written yet: the device runs without it');
    return null;
  }
  return (await import(pathToFileURL(entry).href)) as AppEntry;
}

/** Runs the app's `main()` from its loaded entry; yields its screen tree. */
export async function runAppMain(module: AppEntry): Promise<ToolkitRoot | null> {
  if (module === null) return null;
  if (typeof module.main !== 'function') {
    log('mavelo: src/main.ts exports no main(): the device runs without the app');
    return null;
  }
  const root = await module.main();
  return root instanceof Object && 'unmount' in root ? (root as ToolkitRoot) : null;
}

/** The coordinator of the home screen on screen, if there is one. */
export async function coordinatorOf(root: ToolkitRoot): Promise<Confluence | null> {
  const { _HomePageState } = await import('../src/home_page.js');
  for (const node of collectViewNodes(root.lastTree, (n) => n.id !== null)) {
    const home = root.elementById(node.id!)?.findAncestorStateOfType(_HomePageState) ?? null;
    if (home !== null) return home.confluence ?? null;
  }
  return null;
}

/**
 * Ends the app: its screens are disposed and the local site server, which the coordinator on the
 * home screen owns, stops listening (its port is fixed, so a later run in this process needs it).
 */
export async function closeApp(root: ToolkitRoot): Promise<void> {
  const assets = (await coordinatorOf(root))?.httpAssets ?? null;
  const server: Server | null = assets?.server ?? null;
  // a folder site's watch would outlive the run
  assets?.folderSite?.close();
  root.unmount();
  if (server !== null) {
    const closing = server;
    closing.closeAllConnections();
    await new Promise<void>((resolve) => closing.close(() => resolve()));
  }
}
