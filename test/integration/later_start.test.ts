// A later start of the same build on an installation where a user has logged in before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { Config } from '../../src/const/config.js';
import { bootApp, type BootedApp } from '../support/app_harness.js';

let app: BootedApp;

beforeAll(async () => {
  // Seeded before the boot. A _last_tag equal to the build's own tag makes this a repeated start,
  // and a stored user_id stands for an earlier login.
  app = await bootApp({
    preferences: { _last_tag: Config.tag, user_id: 'u-7', push_tags: JSON.stringify('vip, new') },
  });
});

afterAll(async () => {
  await app?.close();
});

describe('a later start', () => {
  it('loads the site without a cache clean', async () => {
    await vi.waitFor(() => expect(app.surface.find((n) => n.kind === 'rect')).not.toBeNull());
    expect(app.lines).toContain('clean cache==:false');
    expect(app.lines).not.toContain('clean cache==:true');
    // The webview is launched once its placeholder has a rectangle, so the test has to report one.
    app.surface.reportRect(app.placeholderId(), { left: 0, top: 24, width: 360, height: 616 });
    await vi.waitFor(() => expect(app.sides.webview.launches).toHaveLength(1));
    expect(app.sides.webview.launches[0]?.['clearCache']).toBe(false);
  });

  it('binds push to the stored alias and tags once registered', async () => {
    // setTags comes last in the sequence. Waiting for it first means the exact list below is not
    // compared halfway through.
    await vi.waitFor(() => expect(app.sides.push.methods).toContain('setTags'));
    expect(app.sides.push.methods).toEqual(['setup', 'getRegistrationID', 'setAlias', 'setTags']);
    expect(app.sides.push.argsOf('setAlias')).toEqual(['u-7']);
    // The stored text "vip, new" is split at the comma and the space is trimmed, giving two tags.
    expect(app.sides.push.argsOf('setTags')).toEqual([['vip', 'new']]);
  });
});
