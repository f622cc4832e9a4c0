// The development peers together: the reference backend (with the third-party stand-ins on
// the same HTTP server) and the bootstrap server that points the app at it. `mavelo dev-peers`
// runs them alone; the device host starts them beside the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Config } from '../src/const/config.js';
import { checkConfigValues, type ConfigValues } from '../src/const/config_schema.js';
import { errorText, log } from '../src/platform/log.js';
import { repoRoot } from '../host/repo_root.js';
import { DevBackend } from './backend.js';
import { BootstrapServer } from './bootstrap_server.js';
import type { AnnounceOptions, Announcement } from './patches.js';

const defaultConfigFile = join(repoRoot, 'config', 'dev.json');

export interface DevPeersOptions {
  /** Default: the file the app's configuration came from, else MAVELO_CONFIG, else config/dev.json. */
  configFile?: string;
  /** A patch folder under dev/patches/ to announce from the start. */
  announce?: string;
  /** The backend's port; 0 for any free port. Default: the port of the configured API base. */
  port?: number;
  /** The bootstrap server's port; 0 for any free port. Default: 51606. */
  bootstrapPort?: number;
  fixturesDir?: string;
  patchesDir?: string;
  /** The built-in site package whose index.html an index.inject.html patch is laid into. */
  siteZip?: string;
  signKeyFile?: string;
  /** Which signing scheme the backend demands; default the build's. */
  usingDeprecatedApi?: boolean;
}

export interface DevPeers {
  backend: DevBackend;
  bootstrap: BootstrapServer;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The configured API base on the running backend. */
  apiBase: string;
  /** The API base the bootstrap server answers with (same actions, another path). */
  bootstrapApiBase: string;
  bootstrapPort: number;
  /** Builds dev/patches/NAME with the next version and announces it; throws on an unknown name. */
  announce(name: string, options?: AnnounceOptions): Announcement;
  close(): Promise<void>;
}

export function loadPeerConfig(file: string): ConfigValues {
  return checkConfigValues(JSON.parse(readFileSync(file, 'utf8')), file);
}

export async function startDevPeers(options: DevPeersOptions = {}): Promise<DevPeers> {
  const configFile =
    options.configFile ?? Config.configFile ?? process.env['MAVELO_CONFIG'] ?? defaultConfigFile;
  // Read apart from `Config`, so peers started inside the app never reset its run-time state.
  const values = loadPeerConfig(configFile);
  const backend = await DevBackend.start({
    values,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.fixturesDir !== undefined ? { fixturesDir: options.fixturesDir } : {}),
    ...(options.usingDeprecatedApi !== undefined
      ? { usingDeprecatedApi: options.usingDeprecatedApi }
      : {}),
    patches: {
      ...(options.patchesDir !== undefined ? { patchesDir: options.patchesDir } : {}),
      ...(options.siteZip !== undefined ? { siteZip: options.siteZip } : {}),
      ...(options.signKeyFile !== undefined ? { signKeyFile: options.signKeyFile } : {}),
    },
  });
  let bootstrap: BootstrapServer;
  try {
    bootstrap = await BootstrapServer.start({
      key: Buffer.from(values.boostrapKey, 'hex'),
      server: () => backend.bootstrapApiBase,
      host: values.boostrapServer,
      port: options.bootstrapPort ?? Config.boostrapPort,
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  const peers: DevPeers = {
    backend,
    bootstrap,
    origin: backend.origin,
    apiBase: backend.apiBase,
    bootstrapApiBase: backend.bootstrapApiBase,
    bootstrapPort: bootstrap.port,
    announce(name, announceOptions) {
      const announced = backend.patches.announce(name, announceOptions);
      log(
        `dev-peers: announcing ${announced.url} version ${announced.version}${announced.tampered ? ' (tampered)' : ''}`,
      );
      return announced;
    },
    async close() {
      await Promise.all([backend.close(), bootstrap.close()]);
    },
  };
  if (options.announce !== undefined) {
    try {
      peers.announce(options.announce);
    } catch (error) {
      await peers.close();
      throw error;
    }
  }
  return peers;
}

const USAGE = `Usage: mavelo dev-peers [--config FILE] [--announce NAME] [--help]

Runs the development peers: the reference backend with the WeChat and Taobao stand-ins
(HTTP, at the API base of the configuration) and the bootstrap server (TCP port 51606).
  --config FILE    the build configuration (default config/dev.json)
  --announce NAME  announce the patch built from dev/patches/NAME from the start`;

const COMMANDS = `Commands:
  announce NAME            build dev/patches/NAME with the next version and announce it
  announce --tampered NAME the same, with one file changed after signing (the app must refuse it)
  announce --replay N NAME serve the package built as version N again under the next number
                           (a replayed old package: the app must refuse it)
  withdraw                 stop announcing a patch
  help                     this list
  quit                     stop the peers`;

/** One console line: what to print (null for nothing) and whether to stop. */
export function runConsoleCommand(
  peers: DevPeers,
  line: string,
): { reply: string | null; quit: boolean } {
  const [command, ...rest] = line
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (command === undefined) return { reply: null, quit: false };
  if (command === 'quit' || command === 'exit') return { reply: null, quit: true };
  if (command === 'help') return { reply: COMMANDS, quit: false };
  if (command === 'withdraw') {
    peers.backend.patches.withdraw();
    return { reply: 'dev-peers: no patch announced', quit: false };
  }
  if (command === 'announce') {
    const tampered = rest.includes('--tampered');
    const replayAt = rest.indexOf('--replay');
    const replayText = replayAt === -1 ? undefined : rest[replayAt + 1];
    const name = rest.find(
      (w, i) => !w.startsWith('--') && (replayAt === -1 || i !== replayAt + 1),
    );
    if (name === undefined || (replayAt !== -1 && !/^\d+$/.test(replayText ?? '')))
      return { reply: 'usage: announce [--tampered] [--replay N] NAME', quit: false };
    try {
      const announced = peers.announce(name, {
        tampered,
        ...(replayText !== undefined ? { replay: Number(replayText) } : {}),
      });
      return {
        reply: `dev-peers: version_info and boostrap now announce version ${announced.version}`,
        quit: false,
      };
    } catch (error) {
      return { reply: `dev-peers: ${errorText(error)}`, quit: false };
    }
  }
  return { reply: `dev-peers: unknown command "${command}"; type "help"`, quit: false };
}

function say(line: string): void {
  process.stdout.write(line + '\n');
}

/** `mavelo dev-peers` with the arguments after "dev-peers"; resolves with the exit code. */
export async function runDevPeers(argv: string[]): Promise<number> {
  const options: DevPeersOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      say(USAGE);
      return 0;
    }
    const value = argv[i + 1];
    if (
      (arg === '--config' || arg === '--announce') &&
      value !== undefined &&
      !value.startsWith('--')
    ) {
      if (arg === '--config') options.configFile = value;
      else options.announce = value;
      i++;
      continue;
    }
    process.stderr.write(
      `mavelo dev-peers: ${arg.startsWith('--') && value === undefined ? `${arg} needs a value` : `unknown argument ${arg}`}\n${USAGE}\n`,
    );
    return 2;
  }
  let peers: DevPeers;
  try {
    peers = await startDevPeers(options);
  } catch (error) {
    process.stderr.write(`mavelo dev-peers: ${errorText(error)}\n`);
    return 1;
  }
  say(`dev-peers: backend at ${peers.apiBase} (bootstrap hands out ${peers.bootstrapApiBase})`);
  say(`dev-peers: bootstrap server at 127.0.0.1:${peers.bootstrapPort}`);
  say(
    `dev-peers: patches: ${peers.backend.patches.names().join(', ') || 'none'}; type "help" for commands`,
  );

  return new Promise<number>((resolve) => {
    const input = createInterface({ input: process.stdin, terminal: false });
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      input.close();
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void peers.close().then(() => resolve(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    input.on('line', (line) => {
      const { reply, quit } = runConsoleCommand(peers, line);
      if (reply !== null) say(reply);
      if (quit) stop();
    });
  });
}
