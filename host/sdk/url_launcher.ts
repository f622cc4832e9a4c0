// The URL launcher of the device: a new browser tab in a headed run, a log line headless.
import type { BrowserContext } from 'playwright-core';
import { safeUrl } from '../../src/base/utils/http.js';
import { errorText, log } from '../../src/platform/log.js';
import type { UrlLauncher } from '../../src/platform/services/url_launcher.js';

export class DeviceUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly headed: boolean,
  ) {}

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(/^(https?|mailto|tel):/i.test(url));
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    // Scheme, host and path only: a query may carry a token.
    if (!this.headed || !/^https?:/i.test(url)) {
      log(`launch url ${safeUrl(url)}`);
      return true;
    }
    try {
      const tab = await this.context.newPage();
      // The browser has the URL now, as a phone's would; what the page does is its own affair.
      // The error text is not logged: it repeats the whole URL, query and all.
      tab
        .goto(url, { waitUntil: 'commit' })
        .catch(() => log(`launch url ${safeUrl(url)}: the page did not load`));
      return true;
    } catch (error) {
      log(`launch url ${safeUrl(url)} failed: ${errorText(error)}`);
      return false;
    }
  }
}
