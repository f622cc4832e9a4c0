// The coordinator: the one object between the page, the five page-call handlers, the native
// channels, the push service and the local site server. The home screen creates it and calls
// `init`; the webview scaffold registers it as the receiver of page calls.
//
// `Confluence` is a face. Its operations are the system's names; each hands the work to the part
// that owns the state it touches: the page-call router (the handler registry and the pre-fetched
// answers), the site supervisor (the server object, its URL, the creation time), the push router
// (the notification ids), start-up and the version checks, the patch hooks (the pipeline and its
// watch of the webview) and the lifecycle (the subscription and the timer). A part reaches the
// others only through this face's operations, so a spy on one of them sees every caller.
import { fireAndForget } from '../base/fire_and_forget.js';
import type { JsCallHandler } from '../base/jscall_handler.js';
import type { HttpAssets } from '../base/https/index.js';
import type { HandlerBase, Reply } from '../handler/handler_base.js';
import { AliPlugin } from '../plugins/ali.js';
import { JPush } from '../plugins/push.js';
import { SharePlugin } from '../plugins/share.js';
import { UtilsPlugin } from '../plugins/utils.js';
import { WebviewPlugin } from '../plugins/webview.js';
import { WxPlugin } from '../plugins/wx.js';
import type { BuildContext } from '../platform/toolkit/index.js';
import { processAliCall, processAliNotify } from './ali_routing.js';
import { CoordinatorLifecycle, coordinatorHandlers, type Subscription } from './lifecycle.js';
import { PageCallRouter, prefetchedAnswer, setPrefetchedAnswer } from './page_calls.js';
import { PatchHooks } from './patch_apply.js';
import { PushRouter } from './push_routing.js';
import { shellCB } from './shell_commands.js';
import {
  initAsyncTask,
  initStartupDataTask,
  StartupFlow,
  startupTask,
  type StartupAnswer,
} from './startup.js';
import { SiteSupervisor } from './supervision.js';
import type { ValueMap } from './values.js';

/** The home screen's command handler: a command and its arguments, answered later. */
export type ShellCallback = (command: string, args: ValueMap | null) => Promise<unknown>;

export class Confluence implements JsCallHandler {
  // Pre-fetched answers of the two start-up calls, queued on the worker before any screen exists;
  // the router keeps them (one pair per process).
  static get _initHomePageData(): Promise<StartupAnswer> | null {
    return prefetchedAnswer('get_home_page_data');
  }
  static set _initHomePageData(answer: Promise<StartupAnswer> | null) {
    setPrefetchedAnswer('get_home_page_data', answer);
  }
  static get _initBoostrapData(): Promise<StartupAnswer> | null {
    return prefetchedAnswer('boostrap');
  }
  static set _initBoostrapData(answer: Promise<StartupAnswer> | null) {
    setPrefetchedAnswer('boostrap', answer);
  }

  // The channels (shared instances, not owned), the home screen's callbacks; push last.
  readonly aliPlugin: AliPlugin;
  readonly wxPlugin: WxPlugin;
  readonly sharePlugin: SharePlugin;
  readonly webviewPlugin: WebviewPlugin;
  readonly utilsPlugin: UtilsPlugin;
  readonly _getContext: () => BuildContext | null;
  readonly _shellCb: ShellCallback;
  readonly jpush: JPush;

  readonly #calls: PageCallRouter;
  readonly #site: SiteSupervisor;
  readonly #push: PushRouter;
  readonly #startup: StartupFlow;
  readonly #patches: PatchHooks;
  readonly #lifecycle = new CoordinatorLifecycle();

  constructor(getContext: () => BuildContext | null, shellCb: ShellCallback) {
    this.aliPlugin = AliPlugin.instance();
    this.wxPlugin = WxPlugin.instance();
    this.sharePlugin = SharePlugin.instance();
    this.webviewPlugin = WebviewPlugin.instance();
    this.utilsPlugin = UtilsPlugin.instance();
    this._getContext = getContext;
    this._shellCb = shellCb;
    this.#calls = new PageCallRouter(this, getContext, this.webviewPlugin);
    this.#site = new SiteSupervisor(this, this.webviewPlugin, shellCb);
    this.jpush = JPush.instance();
    this.#patches = new PatchHooks(this.#site, this.webviewPlugin);
    this.#push = new PushRouter(this, this.jpush, this.webviewPlugin, this.#patches);
    this.#startup = new StartupFlow(this, this.#patches, this.#calls);
  }

  // What the parts own, readable here under the system's names.
  /** The handler registry, keyed by handler name. */
  get handlers(): Record<string, HandlerBase> {
    return this.#calls.handlers;
  }
  get homePageDataPending(): boolean {
    return this.#calls.homePageDataPending;
  }
  get boostrapDataPending(): boolean {
    return this.#calls.boostrapDataPending;
  }
  get httpAssets(): HttpAssets | null {
    return this.#site.httpAssets;
  }
  get siteUrl(): string | null {
    return this.#site.siteUrl;
  }
  get startSeconds(): number {
    return this.#site.startSeconds;
  }
  get localNotifyId(): number {
    return this.#push.localNotifyId;
  }
  get aliNotifySubscription(): Subscription | null {
    return this.#lifecycle.aliNotifySubscription;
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

  /** Synchronous, in this order: server object, handlers, subscription, timer, `additionalInit`. */
  init(options: { debug?: boolean } = {}): void {
    // Listening to the webview before the site first loads: a cached patch is watched too.
    this.#patches.attach();
    // The server object exists from here on; supervision starts it once the stored state is read.
    this.#site.createServer((fields) => this.processPostReq(fields));
    for (const [name, handler] of coordinatorHandlers(this)) this.#calls.register(name, handler);
    this.#lifecycle.subscribe(
      this.aliPlugin.onAliNotify.subscribe((notification: ValueMap) => {
        void this.processAliNotify(notification);
      }),
    );
    this.#lifecycle.schedulePermissionRequest(this._getContext);
    fireAndForget(this.additionalInit(options.debug ?? false));
  }
  additionalInit(debug: boolean): Promise<void> {
    return this.#startup.additionalInit(debug);
  }
  checkVersionInfo(source: string, answer: unknown): void {
    this.#startup.checkVersionInfo(source, answer);
  }
  CheckVersionInfoIf(): Promise<void> {
    return this.#startup.CheckVersionInfoIf();
  }
  apiCB(event: string, data: ValueMap): Promise<void> {
    return this.#startup.apiCB(event, data);
  }

  // Page calls and form posts.
  processCall(handlerName: string, args: unknown[]): Promise<Reply | null> {
    // Any call at all, the explicit "ready" signal included, shows that the page started.
    this.#patches.notePageCall();
    return this.#calls.processCall(handlerName, args);
  }
  processPostReq(fields: Record<string, string>): void {
    this.#calls.processPostReq(fields);
  }

  // Site server supervision.
  initHttpServer(options: { cleanCache?: boolean; restart?: boolean } = {}): void {
    this.#site.initHttpServer(options.cleanCache ?? false, options.restart ?? false);
  }
  checkHttpServer(): Promise<void> {
    return this.#site.checkHttpServer();
  }
  appStateChanged(state: string): void {
    this.#patches.noteAppState(state);
    this.#site.appStateChanged(state);
  }

  // Push and Taobao event routing.
  fireNotifyEvent(eventName: string, eventParams: unknown): Promise<void> {
    return this.#push.fireNotifyEvent(eventName, eventParams);
  }
  jpushOnOpenNotification(message: ValueMap): Promise<void> {
    return this.#push.jpushOnOpenNotification(message);
  }
  jpushOnReceiveNotification(message: ValueMap): Promise<void> {
    return this.#push.jpushOnReceiveNotification(message);
  }
  jpushOnReceiveMessage(message: ValueMap): Promise<void> {
    return this.#push.jpushOnReceiveMessage(message);
  }
  jpushFireEvent(message: ValueMap, open: boolean): void {
    this.#push.jpushFireEvent(message, open);
  }
  localNotify(): void {
    this.#push.localNotify();
  }
  processAliNotify(notification: ValueMap): Promise<void> {
    return processAliNotify(this, this.#calls.handler('ali'), notification);
  }
  processAliCall(text: string): Promise<boolean> {
    return processAliCall(this, text);
  }
  shellCB(command: string, args: ValueMap | null): Promise<null> {
    return shellCB(this, command, args);
  }

  dispose(): void {
    this.#patches.dispose();
    this.#lifecycle.dispose();
  }
}
