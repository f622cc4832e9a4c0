// Stand-in for the native utilities service: the upgrade package download, with a progress
// sheet, into <data>/downloads/, and its status for "downloadStatus".
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  ChannelNames,
  MethodChannel,
  notImplemented,
  PlatformException,
  type BinaryMessenger,
  type MethodCall,
} from '../../src/platform/channels/index.js';
import { isAllowedUrl } from '../../src/const/config.js';
import { safeUrl } from '../../src/base/utils/http.js';
import { errorText, log } from '../../src/platform/log.js';
import type { DeviceSheets } from './sheets.js';

/** The download states, numbered as Android's download manager numbers them. */
export const DownloadStatus = {
  none: -1,
  pending: 1,
  running: 2,
  successful: 8,
  failed: 16,
} as const;

export interface DownloadState {
  status: number;
  /** Percent, 0 to 100. */
  progress: number;
  file: string | null;
}

/** A file name as given, kept inside the downloads folder whatever it says. */
export function downloadFileName(fileName: string): string {
  const name = basename(fileName.replace(/\\/g, '/'));
  return name === '' || name === '.' || name === '..' ? 'download.bin' : name;
}

/** Redirects followed at most, as fetch itself would. */
const maxRedirects = 20;

/**
 * Fetches `url`, following redirects by hand so that every hop is held to the rule of the first:
 * https, or http on loopback. A package installed as the app must not come from a plain-http
 * host a redirect pointed to.
 */
export async function fetchAllowed(url: string): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (!isAllowedUrl(current))
      throw new Error(`refused, https or loopback http only: ${safeUrl(current)}`);
    const response = await fetch(current, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || location === null) return response;
    await response.body?.cancel();
    if (hop >= maxRedirects) throw new Error('too many redirects');
    current = new URL(location, current).href;
  }
}

export class UtilsStandIn {
  readonly channel: MethodChannel;
  state: DownloadState = { status: DownloadStatus.none, progress: 0, file: null };
  private running: Promise<void> | null = null;

  constructor(
    native: BinaryMessenger,
    private readonly sheets: DeviceSheets,
    private readonly dataDir: string,
  ) {
    this.channel = new MethodChannel(ChannelNames.utils, native);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  private handle(call: MethodCall): unknown {
    const args =
      typeof call.arguments === 'object' && call.arguments !== null
        ? (call.arguments as Record<string, unknown>)
        : {};
    switch (call.method) {
      case 'upgrade': {
        if (typeof args.url !== 'string' || typeof args.fileName !== 'string') {
          throw new PlatformException(
            'invalid-argument',
            'upgrade: "url" and "fileName" must be texts',
          );
        }
        if (this.running !== null) return false;
        const desc = typeof args.desc === 'string' ? args.desc : '';
        this.running = this.download(args.url, downloadFileName(args.fileName), desc).finally(
          () => {
            this.running = null;
          },
        );
        return true;
      }
      case 'downloadStatus':
        return { status: this.state.status, progress: this.state.progress };
      default:
        return notImplemented;
    }
  }

  /** Resolves when the download under way (if any) has ended. */
  async settled(): Promise<void> {
    await this.running;
  }

  private async download(url: string, name: string, desc: string): Promise<void> {
    const dir = join(this.dataDir, 'downloads');
    const file = join(dir, name);
    const partial = `${file}.part`;
    this.state = { status: DownloadStatus.pending, progress: 0, file: null };
    const sheet = await this.sheets.progress(desc || '下载升级包', [name]).catch(() => null);
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const response = await fetchAllowed(url);
      if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
      const total = Number(response.headers.get('content-length')) || 0;
      let loaded = 0;
      this.state = { status: DownloadStatus.running, progress: 0, file: null };
      const counted = Readable.fromWeb(
        response.body as import('node:stream/web').ReadableStream<Uint8Array>,
      );
      counted.on('data', (chunk: Buffer) => {
        loaded += chunk.length;
        const progress = total > 0 ? Math.min(100, Math.floor((loaded * 100) / total)) : 0;
        this.state = { status: DownloadStatus.running, progress, file: null };
        sheet?.update(progress / 100);
      });
      // Written aside and renamed, so a half-downloaded package never has the final name.
      await pipeline(counted, createWriteStream(partial, { mode: 0o600 }));
      await rename(partial, file);
      this.state = { status: DownloadStatus.successful, progress: 100, file };
      log(`utils: upgrade package saved to ${file}`);
    } catch (error) {
      await rm(partial, { force: true });
      this.state = { status: DownloadStatus.failed, progress: this.state.progress, file: null };
      log(`utils: upgrade download failed: ${errorText(error)}`);
    } finally {
      sheet?.close();
    }
  }
}
