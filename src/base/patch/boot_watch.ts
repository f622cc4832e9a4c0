// Whether a newly laid patch starts: its document must make a first page call within a span of
// foreground time. The clock stops while the app is in the background, and only calls made after
// the webview reported the new document's load start count (an old document's late call does not).

export const BOOT_LIMIT_MS = 10_000;

export class BootWatch {
  private armed: boolean;
  private foreground: boolean;
  private leftMs: number;
  private runningSince: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private done = false;

  /**
   * `armed`: the new document is already loading (a cold start); otherwise the next load start
   * arms the watch. `onFail` runs once when the time is up without a call.
   */
  constructor(
    private readonly onFail: () => void,
    options: { armed: boolean; foreground: boolean; limitMs?: number },
  ) {
    this.armed = options.armed;
    this.foreground = options.foreground;
    this.leftMs = options.limitMs ?? BOOT_LIMIT_MS;
    if (this.foreground) this.run();
  }

  get finished(): boolean {
    return this.done;
  }

  /** The webview began loading a document of the site. */
  loadStarted(): void {
    this.armed = true;
  }

  /** A page call arrived; true when it proves the new document started. */
  pageCall(): boolean {
    if (this.done || !this.armed) return false;
    this.stop();
    return true;
  }

  setForeground(foreground: boolean): void {
    if (this.done || foreground === this.foreground) return;
    this.foreground = foreground;
    if (foreground) {
      this.run();
    } else if (this.runningSince !== null) {
      this.leftMs -= Date.now() - this.runningSince;
      this.runningSince = null;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Stops the watch without a verdict. */
  stop(): void {
    this.done = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private run(): void {
    this.runningSince = Date.now();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.done) return;
        this.done = true;
        this.onFail();
      },
      Math.max(0, this.leftMs),
    );
  }
}
