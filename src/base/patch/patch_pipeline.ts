// The one path by which an announced patch reaches the site, whoever announced it (the start-up
// data, the six-hourly check, a "version_info" answer, a pushed "version_info" message): one
// decision (new for this build, valid, not known bad, not older than the patch in place), one
// staged download, check and swap, the package laid over the site, the page reloaded, and a watch
// that lays back the last package that proved itself when the new page does not start.
import { readFile, rename } from 'node:fs/promises';
import { Config, isAllowedUrl } from '../../const/config.js';
import { errorText, log } from '../../platform/log.js';
import type { SitePackage } from '../https/site_package.js';
import { fireAndForget } from '../fire_and_forget.js';
import { Persist } from '../persist.js';
import { isSamePatch, isValidPatch } from '../utils/patch.js';
import { BOOT_LIMIT_MS, BootWatch } from './boot_watch.js';
import { checkPackage } from './package_check.js';
import {
  isBad,
  isGood,
  patchPaths,
  readPatchRecords,
  removeQuietly,
  updatePatchRecords,
  type PatchRef,
} from './patch_slot.js';
import { fetchPatchStaged } from './staged_fetch.js';

/** A download that failed for the network is tried again at most this often... */
export const RETRY_INTERVAL_MS = 60_000;
/** ...and this many times in a run. */
export const MAX_RETRIES = 5;

/** What the pipeline needs of the app around it. */
export interface PatchSite {
  /** Serves the site package with `pkg` laid over it (none: the site package alone). */
  lay(pkg: SitePackage | null, ref: PatchRef | null): void;
  /** Reloads the page in the webview. */
  reload(): Promise<void>;
  /** The start URL of the site server, none before it runs. */
  siteUrl(): string | null;
  /** The patch laid over the site when the server started, none for the site alone. */
  laidAtStart(): PatchRef | null;
}

export type AnnounceOutcome = 'applied' | 'skipped' | 'failed';

interface Attempts {
  count: number;
  lastMs: number;
}

const keyOf = (url: string, version: number | null): string => `${String(version)} ${url}`;

function sameOrigin(url: string, siteUrl: string | null): boolean {
  if (siteUrl === null) return false;
  try {
    return new URL(url).origin === new URL(siteUrl).origin;
  } catch {
    return false;
  }
}

export class PatchPipeline {
  /** Refused for its content in this run: not tried again until the next start. */
  private readonly refused = new Set<string>();
  /** Failed for the network: tried again when announced, within the limits above. */
  private readonly attempts = new Map<string, Attempts>();
  private readonly inFlight = new Set<string>();
  private watch: { ref: PatchRef; boot: BootWatch } | null = null;
  private foreground = true;
  private firstLoadSeen = false;

  constructor(private readonly site: PatchSite) {}

  /** The patch whose page is being watched for its first call, none when none is. */
  get watching(): PatchRef | null {
    return this.watch?.ref ?? null;
  }

  /**
   * Decides on an announced patch and, when it is one to take, brings it in. One answer can
   * announce a patch twice (the "version_info" answer and the API handler's "patch" event), so
   * the patch counts as in flight from the first step: its decision awaits the store, and a
   * second announcement must not pass it meanwhile and lay the patch again.
   */
  async announce(url: string, version: number | null): Promise<AnnounceOutcome> {
    const key = keyOf(url, version);
    if (this.inFlight.has(key)) return 'skipped';
    this.inFlight.add(key);
    try {
      return await this.decideAndBring(url, version, key);
    } finally {
      this.inFlight.delete(key);
    }
  }

  private async decideAndBring(
    url: string,
    version: number | null,
    key: string,
  ): Promise<AnnounceOutcome> {
    if (await isSamePatch(url, version as number)) return 'skipped';
    if (!isValidPatch(url)) return 'skipped';
    if (this.refused.has(key)) {
      log('patch not tried again in this run:' + url);
      return 'skipped';
    }
    const refusal = await this.refusalBeforeDownload(url, version);
    if (refusal !== null) {
      this.refused.add(key);
      log('patch refused, ' + refusal + ':' + url);
      return 'skipped';
    }
    const tried = this.attempts.get(key);
    if (tried !== undefined) {
      if (tried.count > MAX_RETRIES || Date.now() - tried.lastMs < RETRY_INTERVAL_MS) {
        log('patch not tried again yet:' + url);
        return 'skipped';
      }
    }
    const result = await fetchPatchStaged(url, version);
    if (!result.ok) {
      if (result.failure === 'network') {
        this.attempts.set(key, { count: (tried?.count ?? 0) + 1, lastMs: Date.now() });
        log('patch download failed, tried again when next announced:' + url + ': ' + result.reason);
      } else {
        this.refused.add(key);
        log('patch refused, ' + result.reason + ':' + url);
      }
      return 'failed';
    }
    this.attempts.delete(key);
    log('patch:' + result.path);
    const ref = { url, version: result.version };
    this.site.lay(result.pkg, ref);
    // Watched from the reload on: the document that loads next must call within the limit.
    this.startWatch(ref, false);
    await this.site.reload();
    return 'applied';
  }

  private async refusalBeforeDownload(url: string, version: number | null): Promise<string | null> {
    if (!isAllowedUrl(url)) return 'https or loopback http only';
    const records = await readPatchRecords();
    if (isBad(records, version)) return `version ${version} failed to start before`;
    if (Config.patchPublicKey === null) return null;
    if (version === null) return 'no version announced';
    const inPlace = records.inPlace?.version ?? null;
    if (inPlace !== null && version < inPlace)
      return `version ${version} is older than ${inPlace} in place`;
    return null;
  }

  /** The webview began loading `url`. */
  noteLoadStart(url: string): void {
    if (!sameOrigin(url, this.site.siteUrl())) return;
    if (!this.firstLoadSeen) {
      this.firstLoadSeen = true;
      // A cold start with a patch that has not yet proved itself is watched the same way.
      const laid = this.site.laidAtStart();
      if (this.watch === null && laid !== null) {
        void readPatchRecords().then((records) => {
          if (this.watch === null && !isGood(records, laid.version)) this.startWatch(laid, true);
        });
      }
    }
    this.watch?.boot.loadStarted();
  }

  /** A page call arrived from the webview. */
  notePageCall(): void {
    const watch = this.watch;
    if (watch === null || !watch.boot.pageCall()) return;
    this.watch = null;
    void this.recordGood(watch.ref);
  }

  /** The app's lifecycle state: the boot clock runs only in the foreground. */
  noteAppState(state: string): void {
    if (state === 'resumed') this.foreground = true;
    else if (state === 'paused' || state === 'detached' || state === 'hidden')
      this.foreground = false;
    else return;
    this.watch?.boot.setForeground(this.foreground);
  }

  /** Stops watching (the coordinator is going). */
  dispose(): void {
    this.watch?.boot.stop();
    this.watch = null;
  }

  private startWatch(ref: PatchRef, armed: boolean): void {
    this.watch?.boot.stop();
    const boot = new BootWatch(
      () => {
        if (this.watch?.boot !== boot) return;
        this.watch = null;
        fireAndForget(
          this.rollBack(ref, `no page call within ${BootWatchLimitSeconds} s of foreground time`),
          { prefix: 'patch roll-back failed:' },
        );
      },
      { armed, foreground: this.foreground },
    );
    this.watch = { ref, boot };
  }

  private async recordGood(ref: PatchRef): Promise<void> {
    try {
      await updatePatchRecords((records) => {
        if (ref.version !== null && !records.good.includes(ref.version))
          records.good.push(ref.version);
      });
      log('patch started:' + ref.url);
    } catch (error) {
      log('patch records not written:' + errorText(error));
    }
  }

  /** Lays back the last package that proved itself (the previous patch, else the site alone). */
  async rollBack(ref: PatchRef, why: string): Promise<void> {
    // A version is marked bad for good below; one announced without a version (a build without a
    // patch key) at least is not taken again in this run, or each reload would bring it back.
    this.refused.add(keyOf(ref.url, ref.version));
    const paths = await patchPaths();
    const { pkg, back } = await updatePatchRecords(async (records) => {
      let laid: SitePackage | null = null;
      let to: PatchRef | null = null;
      const previous = records.previous;
      if (previous !== null && !isBad(records, previous.version)) {
        try {
          const verdict = checkPackage(await readFile(paths.previous), {
            kind: 'patch',
            legacy: true,
          });
          if (verdict.ok) {
            await rename(paths.previous, paths.slot);
            laid = verdict.pkg;
            to = previous;
          }
        } catch {
          // no previous file: the site alone
        }
      }
      if (to === null) await removeQuietly(paths.slot);
      if (ref.version !== null) records.bad[String(ref.version)] = why;
      records.inPlace = to;
      records.previous = null;
      return { pkg: laid, back: to };
    });
    if (back === null) {
      await Persist.remove('patch_url');
      await Persist.remove('patch_version');
    } else {
      await Persist.save(back.url, paths.slot);
      await Persist.save('patch_url', back.url);
      await Persist.save('patch_version', back.version === null ? 'null' : String(back.version));
    }
    this.site.lay(pkg, back);
    log('patch rolled back:' + ref.url + ': ' + why);
    await this.site.reload();
  }
}

const BootWatchLimitSeconds = BOOT_LIMIT_MS / 1000;
