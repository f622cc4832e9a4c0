// A site's own test, written as a site in another repository writes it: the shell launched
// around the site folder, the page driven through its frame, native events sent as a phone would.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type Shell } from 'mavelo-shell/testing';

/**
 * Resolved against this module's own URL, so the working directory of the test run doesn't matter.
 */
const site = fileURLToPath(new URL('./site', import.meta.url));

describe('the example site in the shell', () => {
  // One shell serves all the tests, so its recorded calls and events carry over from one test to
  // the next.
  let shell: Shell;
  beforeAll(async () => {
    shell = await launchShell({ site, device: 'ios' });
  });
  afterAll(async () => {
    // If the launch failed, shell was never assigned, and the optional call avoids a second error
    // hiding the first.
    await shell?.close();
  });

  const text = (selector: string): Promise<string | null> =>
    shell.frame().locator(selector).textContent();

  it('shows the platform the shell reports', async () => {
    // The callback runs inside the page, so it can't use variables of this test.
    await shell.frame().waitForFunction(() => document.getElementById('os')?.textContent === 'ios');
    const call = shell.calls.find((c) => c.handler === 'shell');
    expect(call).toMatchObject({ args: [{ action: 'getOS' }], reply: { error: 0, os: 'ios' } });
  });

  it('keeps what it stores, through the real handler', async () => {
    await expect(
      shell.call('shell', [{ action: 'setStorage', params: { key: 'cart', value: '3' } }]),
    ).resolves.toEqual({ error: 0 });
    await expect(
      shell.call('shell', [{ action: 'getStorage', params: { key: 'cart' } }]),
    ).resolves.toEqual({ error: 0, value: '3' });
  });

  it('hears a push notification and the trip to the background', async () => {
    await shell.push.notify({ title: 'Hi', alert: 'Sale today' });
    await shell
      .frame()
      .waitForFunction(() =>
        document.getElementById('last-event')?.textContent?.includes('Sale today'),
      );
    expect(await text('#last-event')).toMatch(/^pushNotification /);
    await shell.pause();
    await shell.resume();
    // Waiting until the page shows the resume means the app state events were delivered before
    // they are read below.
    await shell
      .frame()
      .waitForFunction(() =>
        document.getElementById('last-event')?.textContent?.includes('resumed'),
      );
    // Index 0 holds only while the earlier tests in this shared shell cause no events.
    expect(shell.events[0]!.name).toBe('pushNotification');
    const states = shell.events
      .filter((e) => e.name === 'appState')
      .map((e) => (e.params as { state: string }).state);
    expect(states).toContain('paused');
    expect(states.at(-1)).toBe('resumed');
    // A PNG file starts with byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect((await shell.screenshot()).subarray(1, 4).toString()).toBe('PNG');
  });
});
