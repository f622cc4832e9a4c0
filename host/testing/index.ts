// The `mavelo-shell/testing` entry: the harness a site's own tests drive the shell with.
export {
  launchShell,
  type DeliveredEvent,
  type LaunchShellOptions,
  type RecordedCall,
  type Shell,
} from './launch_shell.js';
