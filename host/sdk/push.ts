// Stand-in for the JPush SDK on the "jpush" channel: set-up, alias, tags, a registration id kept
// in the data directory, badge, stop and resume, and notifications shown as banners. The console
// injects notifications, opened notifications and custom messages.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { isMap } from '../../src/base/values.js';
import {
  ChannelNames,
  MethodChannel,
  MissingPluginException,
  notImplemented,
  type BinaryMessenger,
  type MethodCall,
} from '../../src/platform/channels/index.js';
import { errorText, log } from '../../src/platform/log.js';
import type { OsName } from '../../src/platform/platform.js';
import type { DeviceSheets } from './sheets.js';

export type PushEventMethod = 'onReceiveNotification' | 'onOpenNotification' | 'onReceiveMessage';

type Json = Record<string, unknown>;

const longestTimerMs = 2 ** 31 - 1;

/**
 * The event map the SDK would write for a notification given loosely ({title, alert | content,
 * extra} or a full map with "extras"): Android carries the message id and the extra JSON inside
 * "extras", iOS beside them.
 */
export function notificationEvent(os: OsName, input: Json, messageId: string): Json {
  const alert =
    typeof input.alert === 'string'
      ? input.alert
      : typeof input.content === 'string'
        ? input.content
        : '';
  const title = typeof input.title === 'string' ? input.title : 'Mavelo';
  if (isMap(input.extras)) return { title, alert, ...input, extras: input.extras };
  const extra = isMap(input.extra) ? input.extra : {};
  if (os === 'ios') return { title, alert, message_id: messageId, extras: { ...extra } };
  return {
    title,
    alert,
    extras: {
      'cn.jpush.android.MSG_ID': messageId,
      'cn.jpush.android.EXTRA': JSON.stringify(extra),
    },
  };
}

/** A custom message: its "extras" as given, or the given map itself as the extras. */
export function messageEvent(input: Json, messageId: string): Json {
  const message = typeof input.message === 'string' ? input.message : '';
  const extras = isMap(input.extras)
    ? input.extras
    : Object.fromEntries(Object.entries(input).filter(([k]) => k !== 'message'));
  return { message, extras, message_id: messageId };
}

export class PushStandIn {
  readonly channel: MethodChannel;
  readonly registrationId: string;
  alias: string | null = null;
  tags: string[] = [];
  badge = 0;
  stopped = false;
  setUp = false;
  /** Events the app had no handler for yet: handed over once it sets the service up. */
  private readonly held: Array<{ method: PushEventMethod; event: Json }> = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    native: BinaryMessenger,
    private readonly sheets: DeviceSheets,
    private readonly os: OsName,
    dataDir: string,
  ) {
    this.registrationId = PushStandIn.registrationIdIn(dataDir);
    this.channel = new MethodChannel(ChannelNames.push, native);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** The same id on every run with the same data directory, as the real service gives. */
  static registrationIdIn(dataDir: string): string {
    const file = join(dataDir, 'push-registration-id');
    try {
      const kept = readFileSync(file, 'utf8').trim();
      if (/^[0-9a-f]{19}$/.test(kept)) return kept;
    } catch {
      // first run
    }
    const id = randomBytes(10).toString('hex').slice(0, 19);
    try {
      writeFileAtomic.sync(file, id + '\n');
    } catch (error) {
      log(`push: registration id not kept: ${errorText(error)}`);
    }
    return id;
  }

  private handle(call: MethodCall): unknown {
    const args = call.arguments;
    switch (call.method) {
      case 'setup':
        this.setUp = true;
        void this.release();
        return null;
      case 'applyPushAuthority':
        return null;
      case 'setTags':
        this.tags = Array.isArray(args)
          ? args.filter((x): x is string => typeof x === 'string')
          : [];
        return { tags: this.tags };
      case 'setAlias':
        this.alias = typeof args === 'string' ? args : null;
        return { alias: this.alias };
      case 'getRegistrationID':
        return this.registrationId;
      case 'resetBadgeNumber':
        this.badge = 0;
        return null;
      case 'stopPush':
        this.stopped = true;
        return null;
      case 'resumePush':
        this.stopped = false;
        return null;
      case 'clearAllNotifications':
        return null;
      case 'sendLocalNotification':
        if (isMap(args)) this.schedule(args);
        return null;
      default:
        return notImplemented;
    }
  }

  private schedule(notification: Json): void {
    const fireTime = typeof notification.fireTime === 'number' ? notification.fireTime : Date.now();
    const event = notificationEvent(
      this.os,
      { title: notification.title, content: notification.content, extra: notification.extra },
      typeof notification.id === 'number' || typeof notification.id === 'string'
        ? String(notification.id)
        : String(Date.now()),
    );
    // Node fires a timer longer than about 24.8 days at once, so a far fire time is waited
    // for in steps.
    const arm = (): void => {
      const timer = setTimeout(
        () => {
          this.timers.delete(timer);
          if (Date.now() < fireTime) return arm();
          void this.notify(event);
        },
        Math.min(longestTimerMs, Math.max(0, fireTime - Date.now())),
      );
      this.timers.add(timer);
    };
    arm();
  }

  /** A notification arrives: the banner shows it, and tapping it opens it. */
  async notify(event: Json): Promise<void> {
    if (this.stopped) {
      log('push: stopped, notification dropped');
      return;
    }
    this.badge++;
    await this.deliver('onReceiveNotification', event);
    const title = typeof event.title === 'string' ? event.title : '';
    const alert = typeof event.alert === 'string' ? event.alert : '';
    await this.sheets
      .banner(title, alert, () => void this.deliver('onOpenNotification', event))
      .catch(() => undefined);
  }

  async open(event: Json): Promise<void> {
    await this.deliver('onOpenNotification', event);
  }

  async message(event: Json): Promise<void> {
    if (this.stopped) {
      log('push: stopped, message dropped');
      return;
    }
    await this.deliver('onReceiveMessage', event);
  }

  private async deliver(method: PushEventMethod, event: Json): Promise<void> {
    if (!this.setUp) {
      this.held.push({ method, event });
      return;
    }
    try {
      await this.channel.invokeMethod(method, event);
    } catch (error) {
      if (error instanceof MissingPluginException) this.held.push({ method, event });
      else log(`push: ${method} not taken by the app: ${errorText(error)}`);
    }
  }

  private async release(): Promise<void> {
    // One pass in order; anything the app still cannot take is held again for the next set-up.
    for (const next of this.held.splice(0)) await this.deliver(next.method, next.event);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
