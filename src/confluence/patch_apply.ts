// The coordinator's side of the patch pipeline: every announcement, whoever made it, goes through
// the one pipeline of its coordinator, which lays the patch over the running site, reloads the
// page, and watches the webview's loads and the page's calls to tell whether the new page started.
import { PatchPipeline } from '../base/patch/patch_pipeline.js';
import { WebViewState } from '../plugins/webview.js';
import type { Subscription } from './lifecycle.js';
import { errorText, log } from '../platform/log.js';
import type { Confluence } from './index.js';

interface Attached {
  pipeline: PatchPipeline;
  loads: Subscription;
}

const pipelines = new WeakMap<Confluence, Attached>();

/** The coordinator's pipeline, created (and listening to the webview) on first use. */
export function patchPipelineOf(self: Confluence): PatchPipeline {
  const known = pipelines.get(self);
  if (known !== undefined) return known.pipeline;
  const pipeline = new PatchPipeline({
    lay: (pkg, ref) => {
      if (self.httpAssets === null) throw new Error('http server not created');
      self.httpAssets.layPackage(pkg, ref);
    },
    reload: () => self.webviewPlugin.reload(),
    siteUrl: () => self.siteUrl,
    laidAtStart: () => self.httpAssets?.laidPatch ?? null,
  });
  const loads = self.webviewPlugin.onStateChanged.subscribe((state) => {
    if (state.type === WebViewState.startLoad) pipeline.noteLoadStart(state.url);
  });
  pipelines.set(self, { pipeline, loads });
  return pipeline;
}

/** Drops the coordinator's pipeline and its webview subscription. */
export function disposePatchPipeline(self: Confluence): void {
  const known = pipelines.get(self);
  if (known === undefined) return;
  known.loads.cancel();
  known.pipeline.dispose();
  pipelines.delete(self);
}

/** An announced patch; the download is not waited for. Never throws. */
export function announcePatch(self: Confluence, url: string, version: number | null): void {
  patchPipelineOf(self)
    .announce(url, version)
    .catch((error: unknown) => log(errorText(error)));
}
