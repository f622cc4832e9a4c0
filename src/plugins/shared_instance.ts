// The one rule for a channel class's shared instance: created on first use, bound to the
// installed platform's messenger (a newly installed platform gets its own), forgotten on request.
import { type BinaryMessenger, MethodChannel } from '../platform/channels/index.js';
import { getPlatform } from '../platform/platform.js';

interface Shared {
  readonly messenger: BinaryMessenger;
  readonly instance: unknown;
}

const byChannel = new Map<string, Shared>();

/** The shared instance for `channelName`, made with `create` when there is none for this platform. */
export function sharedInstance<T>(channelName: string, create: (channel: MethodChannel) => T): T {
  const messenger = getPlatform().messenger;
  const known = byChannel.get(channelName);
  if (known?.messenger === messenger) return known.instance as T;
  const instance = create(new MethodChannel(channelName, messenger));
  byChannel.set(channelName, { messenger, instance });
  return instance;
}

/** Forgets `instance` if it is still the shared one; the next request creates a fresh one. */
export function forgetSharedInstance(channelName: string, instance: unknown): void {
  if (byChannel.get(channelName)?.instance === instance) byChannel.delete(channelName);
}
