// The console's commands on a running device: lifecycle, back key, pushes, screenshots, the
// patch records, and the lines for the development peers.
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { describePatchRecords, forgetBadVersion } from '../src/base/patch/patch_slot.js';
import { log } from '../src/platform/log.js';
import type { ConsoleCommand } from './console.js';
import type { Device } from './device_attach.js';
import type { PeersCommand } from './dev_peers_start.js';
import { messageEvent, notificationEvent } from './sdk/push.js';

/**
 * Carries out parsed console commands on a device. One switch sends lifecycle, back and push
 * commands to the device, patch commands to the patch records, and peers lines to an optional
 * callback. The returned promise follows the work where there is any to wait for, which is what
 * lets the console keep commands in order. A screenshot first creates the target folder, then
 * waits for the surface to settle before capturing.
 */
export async function writeScreenshot(device: Device, file: string): Promise<void> {
  const path = resolve(file);
  await mkdir(dirname(path), { recursive: true });
  await device.surface.settled();
  await device.page.screenshot(path);
  log(`mavelo: screenshot written to ${path}`);
}

/**
 * Shared by all pushes of the process and never reset, so two pushes within the same millisecond
 * still get different ids.
 */
let pushCounter = 0;

export async function runCommand(
  device: Device,
  command: Exclude<ConsoleCommand, { kind: 'empty' | 'error' | 'help' }>,
  quit: () => void,
  peersCommand: PeersCommand | null = null,
): Promise<void> {
  switch (command.kind) {
    case 'peers':
      // A null callback means no peers run here; a null reply means the command had nothing to
      // say, and "ok" is logged instead.
      log(
        peersCommand === null
          ? 'mavelo: the development peers do not run in this app (--no-dev-peers); type the command in `mavelo dev-peers`'
          : (peersCommand(command.line) ?? 'ok'),
      );
      return;
    case 'patches': {
      // Clearing comes before the listing, so the lines logged below already show the new state.
      if (command.forget !== null) {
        const cleared = await forgetBadVersion(command.forget);
        log(
          cleared
            ? `mavelo: version ${command.forget} may be applied again`
            : `mavelo: version ${command.forget} is not marked as failed`,
        );
      }
      for (const line of await describePatchRecords()) log(line);
      return;
    }
    case 'pause':
      return device.lifecycle.pause();
    case 'resume':
      return device.lifecycle.resume();
    case 'back':
      return device.back();
    case 'shot':
      return writeScreenshot(device, command.file);
    case 'quit':
      quit();
      return;
    case 'push': {
      // The two numbers are joined as text, not added: a clock of 1000 and a count of 3 give
      // "10003".
      const id = `${Date.now()}${++pushCounter}`;
      if (command.event === 'message')
        return device.push.message(messageEvent(command.payload, id));
      const event = notificationEvent(device.page.config.os, command.payload, id);
      return command.event === 'notify' ? device.push.notify(event) : device.push.open(event);
    }
  }
}
