// The app's lifecycle as the device tells it: hiding or showing the window, the toolbar and the
// console send the lifecycle messages on the lifecycle channel, with "inactive" between.
import {
  BasicMessageChannel,
  ChannelNames,
  StringCodec,
  type BinaryMessenger,
} from '../src/platform/channels/index.js';
import { errorText, log } from '../src/platform/log.js';
import type { DevicePage } from './device/page.js';

export type LifecycleState = 'resumed' | 'paused';

export class DeviceLifecycle {
  readonly channel: BasicMessageChannel<string | null>;
  state: LifecycleState = 'resumed';
  /** Every message sent, in order, for tests and the console. */
  readonly sent: string[] = [];
  private queue: Promise<void> = Promise.resolve();
  private detached = false;

  constructor(
    native: BinaryMessenger,
    private readonly device: DevicePage | null = null,
  ) {
    this.channel = new BasicMessageChannel(ChannelNames.lifecycle, native, StringCodec.instance);
    device?.on(
      'visibility',
      ({ state }) => void (state === 'hidden' ? this.pause() : this.resume()),
    );
    device?.on('toolbar', ({ action }) => {
      if (action === 'pause') void this.pause();
      if (action === 'resume') void this.resume();
    });
  }

  pause(): Promise<void> {
    return this.moveTo('paused');
  }

  resume(): Promise<void> {
    return this.moveTo('resumed');
  }

  /** From now on nothing more is sent (the device is closing). */
  detach(): void {
    this.detached = true;
  }

  private moveTo(state: LifecycleState): Promise<void> {
    if (this.detached) return this.queue;
    // Changes go out one after the other, so a quick pause and resume never interleave.
    this.queue = this.queue.then(async () => {
      if (this.state === state) return;
      this.state = state;
      await this.send('lifecycle.inactive');
      await this.send(`lifecycle.${state}`);
      // The device page only dims its screen; a page already closed has nothing to dim.
      await this.device?.call('setPaused', state === 'paused').catch(() => undefined);
    });
    return this.queue;
  }

  private async send(message: string): Promise<void> {
    this.sent.push(message);
    try {
      await this.channel.send(message);
    } catch (error) {
      log(`lifecycle: ${message} not taken by the app: ${errorText(error)}`);
    }
  }
}
