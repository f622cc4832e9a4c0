/*
 * Exercises how calls from the web page reach the registered handlers and how answers get back.
 * processCall picks a handler by name, but for the api handler it may first hand out an answer
 * fetched in advance; processPostReq turns a form post into such a call and evaluates a script in
 * the webview as the reply. The pre-fetched answers are static fields of Confluence, whereas the
 * pending flag is read from the instance, so each test sets the statics it needs after building
 * its bed. The last group runs init and dispose with the start-up work stubbed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Utils } from '../../src/base/utils/index.js';
import { Confluence } from '../../src/confluence/index.js';
import { AliHandler } from '../../src/handler/ali_handler.js';
import { ApiHandler } from '../../src/handler/api_handler.js';
import { ShareHandler } from '../../src/handler/share_handler.js';
import { ShellHandler } from '../../src/handler/shell_handler.js';
import { WxHandler } from '../../src/handler/wx_handler.js';
import { replyScript } from '../../src/confluence/page_calls.js';
import { coordinatorBed, RecordingHandler, settle } from './support.js';

/**
 * Builds a coordinator whose api entry is a recording handler, so tests can count and inspect the
 * calls that get through. Without an answer function the recorder replies { error: 0 }, as a later
 * test expects.
 */
function bedWithApi(answer?: ConstructorParameters<typeof RecordingHandler>[0]) {
  const bed = coordinatorBed();
  const api = new RecordingHandler(answer);
  bed.confluence.handlers['api'] = api;
  return { ...bed, api };
}

describe('page-call dispatch', () => {
  it('answers a handler name that is not registered with an empty map', async () => {
    const { confluence } = bedWithApi();
    await expect(confluence.processCall('nope', [{ action: 'x' }])).resolves.toEqual({});
  });

  it.each(['get_home_page_data', 'boostrap'] as const)(
    'hands the pre-fetched %s answer out once, flag cleared before the wait',
    async (action) => {
      // The handler's answer carries fresh and the other one prefetched, so each result shows
      // which source it came from.
      const { confluence, api, lines } = bedWithApi(() => ({ result_code: 200, fresh: true }));
      // A promise runs its executor at once, so release is assigned before anything uses it; the
      // exclamation mark tells the type checker so.
      let release!: (value: Record<string, unknown>) => void;
      const prefetched = new Promise<Record<string, unknown>>((resolve) => (release = resolve));
      if (action === 'get_home_page_data') Confluence._initHomePageData = prefetched;
      else Confluence._initBoostrapData = prefetched;

      // Two calls arrive together: exactly one waits for the pre-fetched answer.
      const first = confluence.processCall('api', [{ action, params: {} }]);
      const second = confluence.processCall('api', [{ action, params: {} }]);
      // The second call is awaited while the first is still blocked. If the flag were cleared only
      // after the wait, this call would wait too and the test would hang, as release comes on the
      // next line.
      await expect(second).resolves.toEqual({ result_code: 200, fresh: true });
      // An answer with result_code 500 is handed out as it is, without falling back to the
      // handler.
      release({ result_code: 500, prefetched: true });
      await expect(first).resolves.toEqual({ result_code: 500, prefetched: true });
      await expect(confluence.processCall('api', [{ action }])).resolves.toEqual({
        result_code: 200,
        fresh: true,
      });

      // The second and third calls reached the handler; the first was served from the pre-fetched
      // promise.
      expect(api.calls).toHaveLength(2);
      expect(
        lines.filter((l) => l.startsWith(`waiting =====${action}===== for usage `)),
      ).toHaveLength(1);
    },
  );

  it('applies the version check to the pre-fetched boostrap answer only', async () => {
    const { confluence, tp } = bedWithApi();
    Confluence._initBoostrapData = Promise.resolve({ result_code: 200, result_data: {} });
    Confluence._initHomePageData = Promise.resolve({ result_code: 200, result_data: {} });
    await confluence.processCall('api', [{ action: 'get_home_page_data' }]);
    // The version check is not part of the awaited call, so settle gives it time to run before its
    // absence is asserted.
    await settle();
    expect(tp.preferences.map.has('version_check_last')).toBe(false);
    await expect(confluence.processCall('api', [{ action: 'boostrap' }])).resolves.toEqual({
      result_code: 200,
      result_data: {},
    });
    await settle();
    // A Unix time in seconds has ten digits where milliseconds have thirteen, so the pattern would
    // catch a wrong unit.
    expect(tp.preferences.map.get('version_check_last')).toMatch(/^\d{10}$/);
  });

  it('sends the action to the API handler while no pre-fetched answer is set', async () => {
    const { confluence, api } = bedWithApi();
    // This call reaches the handler only while the static _initHomePageData is unset; a value left
    // over from another test would change the count below.
    await confluence.processCall('api', [{ action: 'get_home_page_data' }]);
    Confluence._initHomePageData = Promise.resolve({ prefetched: true });
    // The flag is still true, so the pre-fetched answer set later is still handed out.
    await expect(
      confluence.processCall('api', [{ action: 'get_home_page_data' }]),
    ).resolves.toEqual({
      prefetched: true,
    });
    expect(api.calls).toHaveLength(1);
  });

  it('fails the page call when the pre-fetched answer failed, and goes to the handler after', async () => {
    const { confluence, api } = bedWithApi();
    const failed = Promise.reject(new Error('worker gone'));
    // Marks the rejection as handled, since nothing else listens until processCall awaits it and
    // Node would report it as unhandled. The promise itself still rejects for the coordinator.
    failed.catch(() => undefined);
    Confluence._initHomePageData = failed;
    await expect(confluence.processCall('api', [{ action: 'get_home_page_data' }])).rejects.toThrow(
      'worker gone',
    );
    // The failed attempt used up the flag, so the retry gets the handler's reply instead of the
    // same error again.
    await expect(
      confluence.processCall('api', [{ action: 'get_home_page_data' }]),
    ).resolves.toEqual({ error: 0 });
    expect(api.calls).toHaveLength(1);
  });

  it('passes other handlers and malformed api argument lists through unchanged', async () => {
    const { confluence, api } = bedWithApi();
    const shell = new RecordingHandler();
    confluence.handlers['shell'] = shell;
    Confluence._initHomePageData = Promise.resolve({ prefetched: true });
    // The action name matches the pre-fetched one, but the handler is not api, so the stored
    // answer must stay untouched.
    await confluence.processCall('shell', [{ action: 'get_home_page_data' }]);
    await confluence.processCall('api', []);
    // A string in place of the map is not read as an action, even though its text equals one.
    await confluence.processCall('api', ['get_home_page_data']);
    expect(shell.calls).toEqual([[{ action: 'get_home_page_data' }]]);
    expect(api.calls).toEqual([[], ['get_home_page_data']]);
    // None of the three calls consumed the flag, so a later well-formed call could still get the
    // pre-fetched answer.
    expect(confluence.homePageDataPending).toBe(true);
  });
});

describe('form posts', () => {
  // An empty action counts as a missing one, while user_login is present but not accepted for form
  // posts. All rows carry a call id, so the missing reply is due to the refusal.
  it.each([
    [{ _callHandlerID: '7' }, 'invalid post data,lack of argument[action]'],
    [{ action: '', _callHandlerID: '7' }, 'invalid post data,lack of argument[action]'],
    [{ action: 'user_login', _callHandlerID: '7' }, 'invalid action'],
  ])('refuses %j with "%s" and makes no call', async (fields, line) => {
    const { confluence, api, lines, sides } = bedWithApi();
    confluence.processPostReq(fields);
    // processPostReq is not awaited, so its effects are checked only after pending work has run.
    await settle();
    expect(lines).toContain(line);
    expect(api.calls).toHaveLength(0);
    expect(sides.webview.argsOf('eval')).toHaveLength(0);
  });

  it('calls the api handler with the whole field map and evaluates the reply script', async () => {
    const { confluence, api, sides } = bedWithApi(() => ({
      result_code: 200,
      result_data: { ok: '是' },
    }));
    const fields = { action: 'update_user_head', _callHandlerID: '7', head: 'base64://AAAA' };
    confluence.processPostReq(fields);
    await settle();
    // The params are the complete field map, including action and _callHandlerID themselves;
    // nothing is stripped before the handler sees it.
    expect(api.calls).toEqual([[{ action: 'update_user_head', params: fields }]]);
    // The script looks up the page's callback under the call id, runs it with the reply and then
    // deletes it, so each id answers once. An error inside the page is caught and logged there.
    expect(sides.webview.argsOf('eval')).toEqual([
      {
        code:
          'try{window.qiv["7"]({"result_code":200,"result_data":{"ok":"是"}}); delete window.qiv["7"];}' +
          'catch(e){console.log(e.toString());}',
      },
    ]);
  });

  it('makes the call without a call id but drops its reply', async () => {
    const { confluence, api, lines, sides } = bedWithApi();
    confluence.processPostReq({ action: 'update_user_weixin_num', weixin: 'w1' });
    await settle();
    expect(lines).toContain('empty _callHandlerID should be work also,but no callback');
    // The handler still runs for its effect; only the evaluation in the webview is left out when
    // there is no id.
    expect(api.calls).toHaveLength(1);
    expect(sides.webview.argsOf('eval')).toHaveLength(0);
  });

  it('writes a 64-bit integer of the reply with its exact digits', () => {
    // 2^62 + 1 is beyond the exact range of a JavaScript number, which would round it to
    // 4611686018427387904. JSON.stringify throws on a bigint, so the script needs its own way of
    // writing one.
    expect(replyScript('7', { error: 0, id: 2n ** 62n + 1n })).toBe(
      'try{window.qiv["7"]({"error":0,"id":4611686018427387905}); delete window.qiv["7"];}catch(e){console.log(e.toString());}',
    );
  });

  it('writes the call id as a string literal, so quotes in it cannot leave the script', () => {
    // The quote in the id comes out as \", so the bracket and the rest stay inside the string.
    // This must hold in both places where the id appears, the call and the delete.
    expect(replyScript('a"];alert(1);//', null)).toBe(
      'try{window.qiv["a\\"];alert(1);//"](null); delete window.qiv["a\\"];alert(1);//"];}catch(e){console.log(e.toString());}',
    );
  });
});

describe('initialisation and disposal', () => {
  /** A coordinator whose `init` runs for real, but without the start-up work it kicks off. */
  function initialised(options: { debug?: boolean } = {}) {
    const bed = coordinatorBed();
    // The stub has to be in place before init, because init itself starts additionalInit.
    const additionalInit = vi.spyOn(bed.confluence, 'additionalInit').mockResolvedValue(undefined);
    bed.confluence.init(options);
    return { ...bed, additionalInit };
  }

  // Fake timers and spies on the shared Utils object would otherwise leak into the tests that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('registers the five handlers in order and starts additionalInit with the debug flag', () => {
    const { confluence, additionalInit } = initialised();
    // Object.keys follows insertion order, so this also fixes the order in which init registers
    // the handlers.
    expect(Object.keys(confluence.handlers)).toEqual(['wx', 'share', 'ali', 'shell', 'api']);
    expect(Object.values(confluence.handlers).map((h) => h.constructor)).toEqual([
      WxHandler,
      ShareHandler,
      AliHandler,
      ShellHandler,
      ApiHandler,
    ]);
    expect(confluence.httpAssets).not.toBeNull();
    // init creates httpAssets, but with additionalInit stubbed no server has been started yet.
    expect(confluence.httpAssets?.server ?? null).toBeNull();
    expect(additionalInit).toHaveBeenCalledWith(false);
    confluence.dispose();
    expect(initialised({ debug: true }).additionalInit).toHaveBeenCalledWith(true);
  });

  it.each([
    [true, 'got:true'],
    [false, 'got:false'],
  ])(
    'asks for the permissions 15 seconds later with the context of that moment (%s)',
    async (answer, line) => {
      // Only these two timer functions are faked; Date and the other timers stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const acquire = vi.spyOn(Utils, 'acquirePermission').mockResolvedValue(answer);
      const { lines, shellCb } = coordinatorBed();
      let context = 'early';
      // The coordinator receives a function, not a context, so it can ask for the current one when
      // the timer fires.
      const confluence = new Confluence(() => context as never, shellCb);
      vi.spyOn(confluence, 'additionalInit').mockResolvedValue(undefined);
      confluence.init();
      // One millisecond short of the 15,000 must not ask yet; the single step further below must.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(acquire).not.toHaveBeenCalled();
      context = 'late';
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      // A context captured during init would show up here as early.
      expect(acquire.mock.calls).toEqual([['late']]);
      expect(lines).toContain(line);
    },
  );

  it('lets a failed permission request pass without a "got:" line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(Utils, 'acquirePermission').mockRejectedValue(new Error('no settings page'));
    const { lines } = initialised();
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    // A rejected request gives neither got:true nor got:false, and an error escaping from the
    // timer would fail the run.
    expect(lines.some((l) => l.startsWith('got:'))).toBe(false);
  });

  it('routes Taobao notifications until disposed, and drops the pending permission request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const acquire = vi.spyOn(Utils, 'acquirePermission').mockResolvedValue(true);
    const { confluence, sides } = initialised();
    const routed = vi.spyOn(confluence, 'processAliNotify').mockResolvedValue(undefined);
    await sides.ali.notify({ event: 'pageFinished' });
    // The notification may be passed on after notify returns, so the routing is checked once
    // pending work is done.
    await settle();
    expect(routed.mock.calls).toEqual([[{ event: 'pageFinished' }]]);
    confluence.dispose();
    await sides.ali.notify({ event: 'pageBlocked' });
    // 20 seconds is well past the 15-second delay, so a timer that dispose failed to cancel would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(routed).toHaveBeenCalledTimes(1);
    expect(acquire).not.toHaveBeenCalled();
  });

  it.each(['wx', 'share', 'ali', 'shell', 'api'])(
    'the registered "%s" handler answers an empty list and a bad one with its envelope',
    async (name) => {
      // These are the real handlers that init registered, not recorders, so each one's own error
      // envelope is tested.
      const { confluence } = initialised();
      await expect(confluence.processCall(name, [])).resolves.toEqual({
        error: -1,
        message: 'no action',
      });
      // The first element must be a map: the handler's own guard turns the failure into a reply.
      await expect(confluence.processCall(name, ['not a map'])).resolves.toEqual({
        error: -1,
        message: 'exception or invalid arguments',
      });
      confluence.dispose();
    },
  );

  it('fails the page call when a handler throws outside its own guard', async () => {
    const { confluence } = bedWithApi(() => {
      throw new Error('unguarded');
    });
    // processCall adds no guard of its own: the handler's error reaches the caller instead of
    // becoming an envelope.
    await expect(confluence.processCall('api', [{ action: 'get_level' }])).rejects.toThrow(
      'unguarded',
    );
  });
});
