// The small native-looking sheets the SDK stand-ins show. In a headed run the user answers them
// in the device page; headless, every sheet is answered by the policy from the command line.
import { log } from '../../src/platform/log.js';
import type { SheetRequest } from '../device/client/types.js';
import type { DevicePage } from '../device/page.js';

export type SdkPolicy = 'approve' | 'deny';

export interface AskRequest {
  title: string;
  lines?: string[];
  pictures?: string[];
  approve?: string;
  deny?: string;
}

export class DeviceSheets {
  private next = 0;
  private readonly waiting = new Map<string, (button: string | null) => void>();
  private readonly banners = new Map<string, () => void>();

  constructor(
    readonly device: DevicePage,
    readonly options: { headed: boolean; policy: SdkPolicy },
  ) {
    device.on('sheetAnswer', ({ sheetId, button }) => {
      const resolve = this.waiting.get(sheetId);
      this.waiting.delete(sheetId);
      resolve?.(button);
    });
    device.on('bannerTap', ({ id }) => this.banners.get(id)?.());
  }

  get headed(): boolean {
    return this.options.headed;
  }

  /** True when the user (or the headless policy) approves. */
  async ask(request: AskRequest): Promise<boolean> {
    if (!this.options.headed) {
      log(`sdk: "${request.title}" answered by --sdk ${this.options.policy}`);
      return this.options.policy === 'approve';
    }
    const sheetId = `sheet-${++this.next}`;
    const answered = new Promise<string | null>((resolve) => this.waiting.set(sheetId, resolve));
    const sheet: SheetRequest = {
      title: request.title,
      lines: request.lines ?? [],
      pictures: request.pictures ?? [],
      buttons: [
        { id: 'deny', label: request.deny ?? '取消' },
        { id: 'approve', label: request.approve ?? '确定' },
      ],
      progress: null,
    };
    await this.device.call('sheetOpen', sheetId, sheet);
    return (await answered) === 'approve';
  }

  /** A sheet with a progress bar that the caller updates and closes; nothing headless. */
  async progress(
    title: string,
    lines: string[],
  ): Promise<{ update(fraction: number): void; close(): void }> {
    if (!this.options.headed) return { update: () => undefined, close: () => undefined };
    const sheetId = `sheet-${++this.next}`;
    await this.device.call('sheetOpen', sheetId, {
      title,
      lines,
      pictures: [],
      buttons: [{ id: 'hide', label: '隐藏' }],
      progress: 0,
    });
    return {
      update: (fraction) =>
        void this.device.call('sheetProgress', sheetId, fraction).catch(() => undefined),
      close: () => void this.device.call('sheetClose', sheetId).catch(() => undefined),
    };
  }

  /** A notification banner; `onTap` runs when the user taps it. Shown headless too (screenshots). */
  async banner(title: string, text: string, onTap: () => void): Promise<void> {
    const id = `banner-${++this.next}`;
    this.banners.set(id, () => {
      this.banners.delete(id);
      onTap();
    });
    const durationMs = 5000;
    setTimeout(() => this.banners.delete(id), durationMs + 1000).unref?.();
    await this.device.call('banner', { id, title, text, durationMs });
  }

  /** The back key closes the topmost sheet (as a refusal); true when there was one. */
  async dismissTop(): Promise<boolean> {
    return this.device.call('sheetDismissTop');
  }
}
