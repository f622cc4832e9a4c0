// The `mavelo` command line: start the app on the device host, pack a site, run the peers.
import { statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseDevServerUrl } from '../src/base/https/dev_proxy.js';
import { isDeviceName } from './device_profiles.js';
import { defaultInspectPort } from './inspect.js';
import type { StartOptions } from './app_runner.js';

const usage = `Usage: mavelo <command> [options]

Commands:
  start       run the app on the desktop device (Chromium plays the phone)
  pack        mavelo pack DIR OUT.zip [--sign KEYFILE]: a deterministic site package or patch
  dev-peers   run the development peers alone (reference backend, bootstrap server)

Run mavelo <command> --help for a command's options.`;

/**
 * Plain text that the parser never reads: a new flag has to be added both here and in
 * parseStartArgs or parseDeveloperFlag. The port named for --inspect is likewise typed out here,
 * while the parser takes defaultInspectPort.
 */
export const startUsage = `Usage: mavelo start [options]

Runs the app on the device host: the Node platform services, the development peers, and
Chromium showing the phone with the app and its site.

Options:
  --config FILE          the build configuration (default: MAVELO_CONFIG, else config/dev.json)
  --device NAME          android (default), ios or desktop
  --data-dir DIR         where the app keeps its data (default: MAVELO_DATA_DIR, else the user's data directory)
  --assets DIR           a folder holding dist.zip and the poster pictures (default: assets/)
  --headless             no window, even where a display exists
  --no-dev-peers         do not start the development backend and bootstrap server
  --sdk approve|deny     how a headless run answers the SDK sheets (default: approve)
  --screenshot FILE      write a screenshot of the device when stopping
  --exit-after SECONDS   stop cleanly after that many seconds
  --help                 this text

For site developers:
  --site DIR             serve this folder as the site; the page reloads when it changes
  --site-url URL         pass the site's requests through to a dev server on loopback
  --no-page-log          do not print the page's console as page: lines
  --trace-bridge         print a bridge: line per page call and per event
  --inspect[=PORT]       Chromium's remote debugging on 127.0.0.1 (default port 9222)
  --dev-bar              show the home screen's developer bar

Chromium: MAVELO_CHROMIUM, else chromium, chromium-browser or google-chrome on PATH,
else the headless Chromium of @sparticuz/chromium.

While it runs, type help for the console commands (pause, resume, back, push, shot, quit).`;

/**
 * Marks a mistake in the command line. runStart catches it by class, prints its message above the
 * usage text and returns 2; an error of another class passes through and ends the process with 1.
 */
export class UsageError extends Error {}

/**
 * Goes through the arguments once, from left to right, and sets a field only when its flag
 * appears, so an absent field means "not asked for". When a flag is repeated, the last one wins.
 * Throws UsageError on the first argument it cannot accept.
 */
export function parseStartArgs(argv: string[]): StartOptions & { help?: boolean } {
  const options: StartOptions & { help?: boolean } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Called only by flags that take a value, because without an inline one it moves i forward and
    // the loop then skips that argument. For --config a.json it returns a.json; --config= has an
    // empty inline value and throws instead of taking the next argument.
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--help':
      case '-h':
        // Parsing goes on after this, so a bad option later in the line is still reported as an
        // error instead of the help being shown.
        options.help = true;
        break;
      case '--config':
        options.configFile = value();
        break;
      case '--device': {
        const name = value();
        if (!isDeviceName(name))
          throw new UsageError(`--device must be android, ios or desktop, not ${name}`);
        options.device = name;
        break;
      }
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--assets':
        options.assetsDir = value();
        break;
      case '--headless':
        options.headless = true;
        break;
      case '--no-dev-peers':
        options.devPeers = false;
        break;
      case '--sdk': {
        const policy = value();
        if (policy !== 'approve' && policy !== 'deny')
          throw new UsageError(`--sdk must be approve or deny, not ${policy}`);
        options.sdk = policy;
        break;
      }
      case '--screenshot':
        options.screenshot = value();
        break;
      case '--exit-after': {
        const text = value();
        const seconds = Number(text);
        // Number gives NaN for text such as 5s, and isFinite refuses that along with Infinity.
        // Fractions pass: 0.5 stops the run after half a second.
        if (!Number.isFinite(seconds) || seconds <= 0)
          throw new UsageError(`--exit-after needs a positive number of seconds, not ${text}`);
        options.exitAfterSeconds = seconds;
        break;
      }
      default:
        // The value closure is handed over, not a value, so that a developer flag which needs one
        // advances this loop's i, and one that needs none leaves the next argument alone.
        if (!parseDeveloperFlag(flag, inline, value, options))
          throw new UsageError(`unknown option ${arg}`);
    }
  }
  // Checked after the loop, so the order of the two flags does not matter.
  if (options.site !== undefined && options.siteUrl !== undefined)
    throw new UsageError('--site and --site-url name two sites: give one');
  return options;
}

function isDirectory(path: string): boolean {
  try {
    // statSync throws for a path that does not exist, which the catch turns into the same answer
    // as for an ordinary file.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The site developer's flags; false for a flag that is not one of them. */
function parseDeveloperFlag(
  flag: string,
  inline: string | undefined,
  value: () => string,
  options: StartOptions,
): boolean {
  switch (flag) {
    case '--site': {
      const dir = value();
      if (!isDirectory(dir)) throw new UsageError(`--site needs a folder, and ${dir} is not one`);
      options.site = dir;
      return true;
    }
    case '--site-url': {
      const url = value();
      const parsed = parseDevServerUrl(url);
      // A string from parseDevServerUrl is the reason it refused the URL; otherwise the result is
      // the parsed URL, whose href is what gets stored.
      if (typeof parsed === 'string') throw new UsageError(`--site-url: ${parsed}`);
      options.siteUrl = parsed.href;
      return true;
    }
    case '--no-page-log':
      options.pageLog = false;
      return true;
    case '--trace-bridge':
      options.traceBridge = true;
      return true;
    case '--inspect': {
      // The port only after "=": a bare --inspect followed by another flag takes the default.
      if (inline === undefined) {
        options.inspect = defaultInspectPort;
        return true;
      }
      // An empty port, as in --inspect=, becomes 0 and fails the range check below, as do 70000
      // and 92.5.
      const port = Number(inline);
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new UsageError(`--inspect needs a port from 1 to 65535, not ${inline}`);
      options.inspect = port;
      return true;
    }
    case '--dev-bar':
      options.devBar = true;
      return true;
    default:
      return false;
  }
}

/**
 * Resolves to the exit code: 2 for a bad command line, 0 for help, otherwise whatever startApp
 * returns.
 */
async function runStart(argv: string[]): Promise<number> {
  let options: ReturnType<typeof parseStartArgs>;
  try {
    options = parseStartArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`mavelo start: ${error.message}\n\n${startUsage}`);
    return 2;
  }
  if (options.help) {
    console.log(startUsage);
    return 0;
  }
  // Help is this function's own business; the object spread into startApp below should carry start
  // options only.
  delete options.help;
  // Loaded only now: --help and the other commands never pay for the browser and the app. The
  // browser launches before the app's modules load, which they do while it starts.
  // The browser's profile goes into the run's own temporary folder, removed at exit.
  const { useRunTempDir } = await import('./run_temp_dir.js');
  // Has to come before the launch, which creates the window's profile folder under the temporary
  // directory as soon as a browser has been found.
  useRunTempDir();
  const { launchForStart } = await import('./browser.js');
  const launching = launchForStart(options);
  // The launch can fail while app_runner is still loading, when nobody awaits it yet, and Node
  // would end the process over an unhandled rejection. This empty handler prevents that without
  // hiding the failure: launching itself stays rejected for startApp to see.
  launching.catch(() => undefined);
  const { startApp } = await import('./app_runner.js');
  return startApp({ ...options, launching });
}

/** A command of another helper's module, loaded when asked for so the CLI works without it. */
async function delegate(module: string, exportName: string, argv: string[]): Promise<number> {
  let loaded: Record<string, unknown>;
  try {
    // The module's name is a variable, so the compiler cannot check its exports; that is why the
    // function is looked up and tested at run time below.
    loaded = (await import(module)) as Record<string, unknown>;
  } catch (error) {
    console.error(`mavelo: ${module} is not available yet (${(error as Error).message})`);
    return 1;
  }
  const run = loaded[exportName];
  if (typeof run !== 'function') {
    console.error(`mavelo: ${module} does not export ${exportName}()`);
    return 1;
  }
  // A command that resolves to nothing counts as a success.
  return (await (run as (argv: string[]) => Promise<number>)(argv)) ?? 0;
}

/**
 * Returns the exit code and leaves ending the process to the block at the bottom, so it can also
 * be called from other code.
 */
export async function runCli(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'start':
      return runStart(rest);
    case 'pack':
      return delegate('./pack.js', 'runPack', rest);
    case 'dev-peers':
      return delegate('../dev/peers.js', 'runDevPeers', rest);
    case undefined:
    case '--help':
    case '-h':
    case 'help':
      console.log(usage);
      // The same text either way, but a bare mavelo counts as a usage error, while asking for help
      // succeeds.
      return command === undefined ? 2 : 0;
    default:
      console.error(`mavelo: unknown command ${command}\n\n${usage}`);
      return 2;
  }
}

// True only when Node was started with this module as its script; importing it, for parseStartArgs
// say, runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`mavelo: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
