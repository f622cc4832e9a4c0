// The coordinator: the one object between the page, the five page-call handlers, the native
// channels, the push service and the local site server. The home screen creates it and calls
// `init`; the webview scaffold registers it as the receiver of page calls. Its operations live in
// small modules beside this file; this class holds the state they share.
import type { JsCallHandler } from '../base/jscall_handler.js';
import type { HttpAssets } from '../base/https/index.js';
import type { HandlerBase } from '../handler/handler_base.js';
import { AliPlugin } from '../plugins/ali.js';
import { JPush } from '../plugins/push.js';
import { SharePlugin } from '../plugins/share.js';
import { UtilsPlugin } from '../plugins/utils.js';
import { WebviewPlugin } from '../plugins/webview.js';
import { WxPlugin } from '../plugins/wx.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import { processAliCall, processAliNotify } from './ali_routing.js';
import { nowSeconds } from './clock.js';
import { init, dispose, type Subscription } from './lifecycle.js';
import { processCall, processPostReq } from './page_calls.js';
import { disposePatchPipeline, patchPipelineOf } from './patch_apply.js';
import {
  fireNotifyEvent,
  jpushFireEvent,
  jpushOnOpenNotification,
  jpushOnReceiveMessage,
  jpushOnReceiveNotification,
  localNotify,
} from './push_routing.js';
import { shellCB } from './shell_commands.js';
import {
  additionalInit,
  apiCB,
  checkVersionInfo,
  checkVersionInfoIf,
  initAsyncTask,
  initStartupDataTask,
  startupTask,
  type StartupAnswer,
} from './startup.js';
import { appStateChanged, checkHttpServer, initHttpServer } from './supervision.js';
import type { ValueMap } from './values.js';

/** The home screen's command handler: a command and its arguments, answered later. */
export type ShellCallback = (command: string, args: ValueMap | null) => Promise<unknown>;

export class Confluence implements JsCallHandler {
  // Pre-fetched answers of the two start-up calls, queued on the worker before any screen exists.
  static _initHomePageData: Promise<StartupAnswer> | null = null;
  static _initBoostrapData: Promise<StartupAnswer> | null = null;

  // The channels, the registry and the server, the home screen's callbacks, the counters; push last.
  readonly aliPlugin: AliPlugin;
  readonly wxPlugin: WxPlugin;
  readonly sharePlugin: SharePlugin;
  readonly webviewPlugin: WebviewPlugin;
  readonly utilsPlugin: UtilsPlugin;
  readonly handlers: Record<string, HandlerBase>;
  httpAssets: HttpAssets | null = null;
  aliNotifySubscription: Subscription | null = null;
  readonly _getContext: () => BuildContext | null;
  readonly _shellCb: ShellCallback;
  localNotifyId: number;
  homePageDataPending: boolean;
  boostrapDataPending: boolean;
  siteUrl: string | null = null;
  readonly startSeconds: number;
  readonly jpush: JPush;
  /** The delayed permission request of `init`, dropped with the screen that owns the context. */
  _permissionTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(getContext: () => BuildContext | null, shellCb: ShellCallback) {
    this.aliPlugin = AliPlugin.instance();
    this.wxPlugin = WxPlugin.instance();
    this.sharePlugin = SharePlugin.instance();
    this.webviewPlugin = WebviewPlugin.instance();
    this.utilsPlugin = UtilsPlugin.instance();
    this.handlers = {};
    this.localNotifyId = 1;
    this.homePageDataPending = true;
    this.boostrapDataPending = true;
    this.startSeconds = nowSeconds();
    this.jpush = JPush.instance();
    this._getContext = getContext;
    this._shellCb = shellCb;
  }

  // Start-up data and version checks.
  static initAsyncTask(): Promise<unknown> {
    return initAsyncTask();
  }
  static initHomePageData(): Promise<void> {
    Confluence._initHomePageData = startupTask('get_home_page_data');
    Confluence._initBoostrapData = startupTask('boostrap');
    return Promise.resolve();
  }
  static _initStartupDataTask(args: unknown[]): Promise<StartupAnswer> {
    return initStartupDataTask(args);
  }

  init(options: { debug?: boolean } = {}): void {
    // Listening to the webview before the site first loads: a cached patch is watched too.
    patchPipelineOf(this);
    init(this, options.debug ?? false);
  }
  additionalInit(debug: boolean): Promise<void> {
    return additionalInit(this, debug);
  }
  checkVersionInfo(source: string, answer: unknown): void {
    checkVersionInfo(this, source, answer);
  }
  CheckVersionInfoIf(): Promise<void> {
    return checkVersionInfoIf(this);
  }
  apiCB(event: string, data: ValueMap): Promise<void> {
    return apiCB(this, event, data);
  }

  // Page calls and form posts.
  processCall(handlerName: string, args: unknown[]): Promise<Record<string, unknown>> {
    // Any call at all, the explicit "ready" signal included, shows that the page started.
    patchPipelineOf(this).notePageCall();
    return processCall(this, handlerName, args);
  }
  processPostReq(fields: Record<string, string>): void {
    processPostReq(this, fields);
  }

  // Site server supervision.
  initHttpServer(options: { cleanCache?: boolean; restart?: boolean } = {}): void {
    initHttpServer(this, options.cleanCache ?? false, options.restart ?? false);
  }
  checkHttpServer(): Promise<void> {
    return checkHttpServer(this);
  }
  appStateChanged(state: string): void {
    patchPipelineOf(this).noteAppState(state);
    appStateChanged(this, state);
  }

  // Push and Taobao event routing.
  fireNotifyEvent(eventName: string, eventParams: unknown): Promise<void> {
    return fireNotifyEvent(this, eventName, eventParams);
  }
  jpushOnOpenNotification(message: ValueMap): Promise<void> {
    return jpushOnOpenNotification(this, message);
  }
  jpushOnReceiveNotification(message: ValueMap): Promise<void> {
    return jpushOnReceiveNotification(this, message);
  }
  jpushOnReceiveMessage(message: ValueMap): Promise<void> {
    return jpushOnReceiveMessage(this, message);
  }
  jpushFireEvent(message: ValueMap, open: boolean): void {
    jpushFireEvent(this, message, open);
  }
  localNotify(): void {
    localNotify(this);
  }
  processAliNotify(notification: ValueMap): Promise<void> {
    return processAliNotify(this, notification);
  }
  processAliCall(text: string): Promise<boolean> {
    return processAliCall(this, text);
  }
  shellCB(command: string, args: ValueMap | null): Promise<null> {
    return shellCB(this, command, args);
  }

  dispose(): void {
    disposePatchPipeline(this);
    dispose(this);
  }
}
