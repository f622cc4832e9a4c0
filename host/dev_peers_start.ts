// The development peers started beside the app, when they are built: the reference backend, the
// bootstrap server and the stand-ins, with their console.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { log } from '../src/platform/log.js';
import { codeModule } from './repo_root.js';
import { peersFailedLine } from './start_checks.js';

export interface Peers {
  close(): Promise<void>;
  origin?: string;
  command?: PeersCommand;
}

/** Runs one console line of the development peers ("announce hello"); yields what to print. */
export type PeersCommand = (line: string) => string | null;

async function startPeers(): Promise<Peers | null> {
  const file = codeModule('dev/peers');
  if (!existsSync(file)) {
    log('mavelo: the development peers are not built yet: the backend is not running');
    return null;
  }
  const module = (await import(pathToFileURL(file).href)) as {
    startDevPeers?: () => Promise<Peers>;
    runConsoleCommand?: (peers: Peers, line: string) => { reply: string | null };
  };
  if (typeof module.startDevPeers !== 'function') {
    log('mavelo: dev/peers.ts has no startDevPeers(): the backend is not running');
    return null;
  }
  const peers = await module.startDevPeers();
  const run = module.runConsoleCommand;
  return {
    ...peers,
    close: () => peers.close(),
    ...(typeof run === 'function' ? { command: (line: string) => run(peers, line).reply } : {}),
  };
}

/** The peers, or null with a line saying why they do not run. */
export async function startPeersLogged(): Promise<Peers | null> {
  try {
    return await startPeers();
  } catch (error) {
    // Most often another run already holds the development ports; the app then talks to
    // whatever answers there, which may be that run's peers.
    log(peersFailedLine(error));
    return null;
  }
}
