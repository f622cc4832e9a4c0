/*
 * Exercises the permission check made before storage is used and the dialog that follows a
 * refusal, with the platform faked and a real widget tree mounted on a test surface. setUp
 * installs the platform, mounts the app and hands back the build context caught by the home
 * widget. Tests steer the fake through its statuses, its request answers or a forced failure, then
 * compare the result, the recorded requests and the texts on the surface. The mounted root sits in
 * one shared variable so that the hook after each test can unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Permission } from '../../src/base/permission.js';
import { Utils } from '../../src/base/utils/index.js';
import { captureLog } from '../../src/platform/log.js';
import { TestSurface, settleFrames } from '../../src/platform/testing/test_surface.js';
import {
  App,
  type BuildContext,
  StatelessWidget,
  Text,
  type ToolkitRoot,
  type Widget,
  runApp,
} from '../../src/platform/toolkit/index.js';
import { installTestPlatform } from '../support/platform.js';

let root: ToolkitRoot | null = null;
afterEach(() => {
  // The optional call covers a setUp that threw before runApp returned, when there is no tree to
  // unmount.
  root?.unmount();
  root = null;
});

/**
 * Copies the context of its build into the caller's holder, because a context exists only once the
 * tree is being built.
 */
class Home extends StatelessWidget {
  constructor(readonly out: { context: BuildContext | null }) {
    super();
  }
  build(context: BuildContext): Widget {
    this.out.context = context;
    return new Text('home');
  }
}

function setUp(os: 'android' | 'ios' = 'android') {
  const tp = installTestPlatform({ os });
  const surface = new TestSurface();
  const out = { context: null as BuildContext | null };
  // The first build has to happen inside this call, as out.context is read on the next line.
  root = runApp(new App({ title: 'Mavelo', home: new Home(out) }), surface);
  return { ...tp, surface, context: out.context! };
}

/**
 * Tests compare the whole list, so the order counts. The home text stays in it because the page
 * remains mounted under the dialog.
 */
const dialogTexts = ['home', '访问拒绝', '是否现在打开权限设置页面', 'No', '是'];

describe('Permission.checkAndAcquire', () => {
  it('a granted group yields true without a request or a dialog', async () => {
    const { permissions, surface, context } = setUp();
    // No status is set beforehand, so this rests on the fake platform reporting storage as granted
    // by default.
    await expect(Permission.checkAndAcquire('storage', context)).resolves.toBe(true);
    expect(permissions.requests).toEqual([]);
    // Settling the frames first means a dialog that opens late would still be caught.
    await settleFrames();
    expect(surface.texts()).toEqual(['home']);
  });

  it('a request the user grants yields true after asking the status again', async () => {
    const { permissions, context } = setUp();
    permissions.statuses.set('storage', 'denied');
    permissions.onRequest = () => 'granted';
    await expect(Permission.checkAndAcquire('storage', context)).resolves.toBe(true);
    expect(permissions.requests).toEqual([['storage']]);
  });

  it.each([
    { withContext: true, texts: dialogTexts },
    { withContext: false, texts: ['home'] },
  ])(
    'a refused request yields false; the settings dialog shows only with a context ($withContext)',
    async ({ withContext, texts }) => {
      const { permissions, surface, context } = setUp();
      permissions.statuses.set('storage', 'denied');
      permissions.onRequest = () => 'denied';
      await expect(
        Permission.checkAndAcquire('storage', withContext ? context : null),
      ).resolves.toBe(false);
      await settleFrames();
      expect(surface.texts()).toEqual(texts);
      // Showing the dialog must not open the settings page by itself; that takes a tap on "是".
      expect(permissions.settingsOpened).toBe(0);
    },
  );

  it.each([
    { button: '是', opened: 1 },
    { button: 'No', opened: 0 },
  ])(
    'pressing "$button" closes the dialog; only "是" opens the settings page',
    async ({ button, opened }) => {
      const { permissions, surface, context } = setUp();
      Permission.askOpenPermissionSetting(context);
      await settleFrames();
      expect(surface.texts()).toEqual(dialogTexts);
      surface.tapText(button);
      await settleFrames();
      expect(surface.texts()).toEqual(['home']);
      expect(permissions.settingsOpened).toBe(opened);
    },
  );

  it('a request answered "granted" whose status is still not granted yields false and shows the dialog', async () => {
    const { permissions, surface, context } = setUp();
    permissions.statuses.set('storage', 'denied');
    // Replacing the whole method separates the answer from the stored status: the request says
    // granted while statuses still holds denied. The false result shows that the status asked for
    // afterwards decides.
    permissions.requestPermissions = () => Promise.resolve({ storage: 'granted' });
    await expect(Permission.checkAndAcquire('storage', context)).resolves.toBe(false);
    await settleFrames();
    expect(surface.texts()).toEqual(dialogTexts);
  });

  it("fails with the platform's error and shows nothing", async () => {
    const { permissions, surface, context } = setUp();
    permissions.failWith = new Error('service gone');
    await expect(Permission.checkAndAcquire('storage', context)).rejects.toThrow('service gone');
    await settleFrames();
    expect(surface.texts()).toEqual(['home']);
  });

  it('wantPermission is false when the answer has no entry for the group', async () => {
    const { permissions } = setUp();
    permissions.requestPermissions = () => Promise.resolve({});
    await expect(Permission.wantPermission('storage')).resolves.toBe(false);
  });
});

describe('Utils.acquirePermission', () => {
  it('asks for storage on Android', async () => {
    const { permissions, context } = setUp('android');
    permissions.statuses.set('storage', 'denied');
    permissions.onRequest = () => 'granted';
    await expect(Utils.acquirePermission(context)).resolves.toBe(true);
    expect(permissions.requests).toEqual([['storage']]);
  });

  it('yields true on iOS without asking', async () => {
    const { permissions, context } = setUp('ios');
    // Denied on purpose: with a granted status, a true result would not show that iOS skips the
    // question.
    permissions.statuses.set('storage', 'denied');
    await expect(Utils.acquirePermission(context)).resolves.toBe(true);
    expect(permissions.requests).toEqual([]);
  });

  it('turns a failing permission service into false and one log line', async () => {
    const { permissions, context } = setUp('android');
    permissions.failWith = new Error('service gone');
    const log = captureLog();
    try {
      await expect(Utils.acquirePermission(context)).resolves.toBe(false);
    } finally {
      log.stop();
    }
    // The error that checkAndAcquire passes on as a rejection ends here as false, with its message
    // in the log.
    expect(log.lines).toEqual(['acquirePermission failed: service gone']);
  });
});
