// The typed bridge client that sites import as `mavelo-shell/bridge`: its action names,
// parameters and replies come from the handlers' tables, so a wrong call does not compile
// (`npm run typecheck` checks the lines marked below), and a right one reaches the page bridge.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callHandler, on } from 'mavelo-shell/bridge';

// Compiled, never run: each @ts-expect-error fails the typecheck when the call becomes legal.
export function typedCalls(): void {
  void callHandler('shell', 'getStorage', { key: 'k' }).then((reply) => {
    const value: string | null | undefined = reply?.value;
    return value;
  });
  void callHandler('shell', 'getOS').then((reply) => reply?.os?.toUpperCase());
  void callHandler('ali', 'showTaokeItemById', { itemId: '1', rect: { top: 10 } });
  void callHandler('api', 'any_backend_action', { page: 1 }).then((reply) => reply?.result_code);
  // @ts-expect-error not an action of the shell handler
  void callHandler('shell', 'getStorag');
  // @ts-expect-error "key" is required
  void callHandler('shell', 'getStorage', {});
  // @ts-expect-error "key" is a text
  void callHandler('shell', 'getStorage', { key: 1 });
  // @ts-expect-error no such handler
  void callHandler('sms', 'send');
  on('appState', (params) => params.state?.toUpperCase());
}

describe('callHandler of mavelo-shell/bridge', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends the page-call argument list and yields the reply, none as null', async () => {
    const callHandlerSpy = vi.fn((_name: string, _args: unknown[]) =>
      Promise.resolve({ error: 0, value: 'v' } as unknown),
    );
    vi.stubGlobal('window', { MaveloBridge: { callHandler: callHandlerSpy, on: vi.fn() } });
    await expect(callHandler('shell', 'getStorage', { key: 'k' })).resolves.toEqual({
      error: 0,
      value: 'v',
    });
    expect(callHandlerSpy).toHaveBeenCalledWith('shell', [
      { action: 'getStorage', params: { key: 'k' } },
    ]);
    callHandlerSpy.mockResolvedValueOnce(undefined);
    await expect(callHandler('shell', 'getOS')).resolves.toBeNull();
    expect(callHandlerSpy).toHaveBeenLastCalledWith('shell', [{ action: 'getOS', params: {} }]);
  });

  it('says plainly when the page is not in the shell', async () => {
    vi.stubGlobal('window', {});
    await expect(callHandler('shell', 'getOS')).rejects.toThrow(
      /not running inside the Mavelo shell/,
    );
  });
});
