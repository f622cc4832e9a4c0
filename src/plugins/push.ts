// The app's side of the JPush SDK on the channel "jpush": set-up, alias and tags, push control,
// local notifications, and the three kinds of push events handed to the coordinator.
import { fireAndForget } from '../base/fire_and_forget.js';
import {
  ChannelNames,
  MethodChannel,
  PlatformException,
  type MethodCall,
} from '../platform/channels/index.js';
import { getPlatform } from '../platform/platform.js';
import { textKeyed } from './channel_args.js';
import { sharedInstance } from './shared_instance.js';

export type EventHandler = (event: Record<string, unknown>) => Promise<unknown>;

export class NotificationSettingsIOS {
  readonly sound: boolean;
  readonly alert: boolean;
  readonly badge: boolean;

  constructor(options: { sound?: boolean; alert?: boolean; badge?: boolean } = {}) {
    this.sound = options.sound ?? true;
    this.alert = options.alert ?? true;
    this.badge = options.badge ?? true;
  }

  toMap(): Record<string, boolean> {
    return { sound: this.sound, alert: this.alert, badge: this.badge };
  }
}

export class LocalNotification {
  readonly buildId: number;
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly extra: Record<string, string>;
  readonly fireTime: Date;
  readonly badge: number;
  readonly soundName: string | null;
  readonly subtitle: string | null;

  constructor(fields: {
    buildId: number;
    id: number;
    title: string;
    content: string;
    extra: Record<string, string>;
    fireTime: Date;
    badge?: number;
    soundName?: string | null;
    subtitle?: string | null;
  }) {
    this.buildId = fields.buildId;
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.extra = fields.extra;
    this.fireTime = fields.fireTime;
    this.badge = fields.badge ?? 0;
    this.soundName = fields.soundName ?? null;
    this.subtitle = fields.subtitle ?? null;
  }

  /** The map the SDK reads; entries whose value is null are left out entirely. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      id: this.id,
      title: this.title,
      content: this.content,
      fireTime: this.fireTime.getTime(),
      buildId: this.buildId,
      extra: { ...this.extra },
      badge: this.badge,
      soundName: this.soundName,
      subtitle: this.subtitle,
    };
    for (const key of Object.keys(map)) if (map[key] == null) delete map[key];
    return map;
  }
}

const eventNames = ['onReceiveNotification', 'onOpenNotification', 'onReceiveMessage'] as const;
type EventName = (typeof eventNames)[number];

export class JPush {
  static instance(): JPush {
    return sharedInstance(ChannelNames.push, (channel) => new JPush(channel));
  }

  private _onReceiveNotification: EventHandler | null = null;
  private _onOpenNotification: EventHandler | null = null;
  private _onReceiveMessage: EventHandler | null = null;

  private constructor(readonly channel: MethodChannel) {}

  private get isIos(): boolean {
    return getPlatform().os === 'ios';
  }

  /** Not waited for: a failed answer goes unobserved. */
  setup(
    options: {
      appKey?: string | null;
      channel?: string;
      production?: boolean | null;
      debug?: boolean;
    } = {},
  ): void {
    this.invokeUnawaited('setup', {
      appKey: options.appKey ?? null,
      channel: options.channel ?? '',
      production: options.production ?? null,
      debug: options.debug ?? false,
    });
  }

  /** iOS only; not waited for. */
  applyPushAuthority(settings: NotificationSettingsIOS = new NotificationSettingsIOS()): void {
    if (!this.isIos) return;
    this.invokeUnawaited('applyPushAuthority', settings.toMap());
  }

  /** The list itself is the argument, not a map holding it. */
  async setTags(tags: readonly string[]): Promise<unknown> {
    return this.channel.invokeMethod('setTags', [...tags]);
  }

  async setAlias(alias: string): Promise<unknown> {
    return this.channel.invokeMethod('setAlias', alias);
  }

  async getRegistrationID(): Promise<string | null> {
    const id = await this.channel.invokeMethod('getRegistrationID');
    if (id !== null && typeof id !== 'string') {
      throw new PlatformException(
        'bad-answer',
        '"getRegistrationID" answered a value that is not a text',
      );
    }
    return id;
  }

  /** iOS only; not waited for. */
  resetBadgeNumber(): void {
    if (!this.isIos) return;
    this.invokeUnawaited('resetBadgeNumber', {});
  }

  async stopPush(): Promise<void> {
    await this.channel.invokeMethod('stopPush');
  }

  async resumePush(): Promise<void> {
    await this.channel.invokeMethod('resumePush');
  }

  async clearAllNotifications(): Promise<void> {
    await this.channel.invokeMethod('clearAllNotifications');
  }

  async sendLocalNotification(notification: LocalNotification): Promise<string> {
    await this.channel.invokeMethod('sendLocalNotification', notification.toMap());
    return JSON.stringify(notification.toMap());
  }

  /**
   * Stores the three callbacks (a missing one becomes none) and only then starts listening on
   * the channel, so events sent before the first call are not received.
   */
  addEventHandler(
    handlers: {
      onReceiveNotification?: EventHandler | null;
      onOpenNotification?: EventHandler | null;
      onReceiveMessage?: EventHandler | null;
    } = {},
  ): void {
    this._onReceiveNotification = handlers.onReceiveNotification ?? null;
    this._onOpenNotification = handlers.onOpenNotification ?? null;
    this._onReceiveMessage = handlers.onReceiveMessage ?? null;
    this.channel.setMethodCallHandler((call) => this.handleEvent(call));
  }

  private handlerFor(name: EventName): EventHandler | null {
    switch (name) {
      case 'onReceiveNotification':
        return this._onReceiveNotification;
      case 'onOpenNotification':
        return this._onOpenNotification;
      case 'onReceiveMessage':
        return this._onReceiveMessage;
    }
  }

  // The native side gets its answer only once the coordinator has handled the event.
  private async handleEvent(call: MethodCall): Promise<unknown> {
    const name = eventNames.find((candidate) => candidate === call.method);
    if (name === undefined) throw new PlatformException('error', 'Unrecognized Event');
    const handler = this.handlerFor(name);
    if (handler === null) throw new PlatformException('error', `No handler for ${name}`);
    await handler(textKeyed(call.arguments));
    return null;
  }

  /** The SDK's set-up answers carry nothing the app uses; only a failure is worth a line. */
  private invokeUnawaited(method: string, args: unknown): void {
    fireAndForget(this.channel.invokeMethod(method, args));
  }
}
