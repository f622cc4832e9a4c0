// The coordinator's side of the patch pipeline: every announcement, whoever made it, goes through
// the one pipeline of its coordinator, which lays the patch over the running site, reloads the
// page, and watches the webview's loads and the page's calls to tell whether the new page started.
import { fireAndForget } from '../base/fire_and_forget.js';
import type { HttpAssets } from '../base/https/index.js';
import { PatchPipeline } from '../base/patch/patch_pipeline.js';
import { WebViewState, type WebviewPlugin } from '../plugins/webview.js';
import type { Subscription } from './lifecycle.js';

/** What the patch hooks read of the site server's supervision, at the moment they need it. */
export interface PatchedSite {
  readonly httpAssets: HttpAssets | null;
  readonly siteUrl: string | null;
}

interface Attached {
  pipeline: PatchPipeline;
  loads: Subscription;
}

/** The coordinator's pipeline and its watch of the webview's loads. */
export class PatchHooks {
  #attached: Attached | null = null;

  constructor(
    private readonly site: PatchedSite,
    private readonly webview: WebviewPlugin,
  ) {}

  /** The pipeline, created (and listening to the webview) on first use. */
  #pipeline(): PatchPipeline {
    if (this.#attached !== null) return this.#attached.pipeline;
    const pipeline = new PatchPipeline({
      lay: (pkg, ref) => {
        const server = this.site.httpAssets;
        if (server === null) throw new Error('http server not created');
        server.layPackage(pkg, ref);
      },
      reload: () => this.webview.reload(),
      siteUrl: () => this.site.siteUrl,
      laidAtStart: () => this.site.httpAssets?.laidPatch ?? null,
    });
    const loads = this.webview.onStateChanged.subscribe((state) => {
      if (state.type === WebViewState.startLoad) pipeline.noteLoadStart(state.url);
    });
    this.#attached = { pipeline, loads };
    return pipeline;
  }

  /** Starts listening before the site first loads, so a cached patch is watched too. */
  attach(): void {
    this.#pipeline();
  }

  /** Any page call at all, the explicit "ready" signal included, shows that the page started. */
  notePageCall(): void {
    this.#pipeline().notePageCall();
  }

  noteAppState(state: string): void {
    this.#pipeline().noteAppState(state);
  }

  /** An announced patch; the download is not waited for. Never throws. */
  announce(url: string, version: number | null): void {
    fireAndForget(() => this.#pipeline().announce(url, version));
  }

  /** Drops the pipeline and its webview subscription; a later use starts a fresh one. */
  dispose(): void {
    if (this.#attached === null) return;
    this.#attached.loads.cancel();
    this.#attached.pipeline.dispose();
    this.#attached = null;
  }
}
