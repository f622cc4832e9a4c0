/*
 * Checks the route stack and the dialogs that open on it, through an app mounted on a test
 * surface. The home page hands its build context to the test, which uses it to find the navigator
 * and to open dialogs. Pushing or popping changes the stack at once, but the surface follows only
 * after `settleFrames`. The promise returned for a route or dialog completes when it is closed, so
 * tests start it, act, and await it last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestSurface, settleFrames } from '../../../src/platform/testing/test_surface.js';
import {
  AlertDialog,
  type BuildContext,
  Column,
  FlatButton,
  GlobalKey,
  Navigator,
  type NavigatorState,
  PageRoute,
  type Route,
  StatelessWidget,
  Text,
  type ToolkitRoot,
  type Widget,
  WillPopScope,
  App,
  runApp,
  showDialog,
} from '../../../src/platform/toolkit/index.js';

let root: ToolkitRoot | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
});

class Page extends StatelessWidget {
  constructor(
    readonly label: string,
    readonly willPop: (() => boolean) | null = null,
    readonly contextOut: { context: BuildContext | null } | null = null,
  ) {
    super();
  }
  build(context: BuildContext): Widget {
    // Hands the context out while building, which gives the test a place below the app's navigator
    // to look up from.
    if (this.contextOut) this.contextOut.context = context;
    const body = new Text(this.label);
    // Without a callback there is no scope at all, so plain pages test the route's default
    // behaviour.
    return this.willPop ? new WillPopScope({ onWillPop: this.willPop, child: body }) : body;
  }
}

function mountApp(): {
  surface: TestSurface;
  nav: NavigatorState;
  home: { context: BuildContext | null };
} {
  const surface = new TestSurface();
  const home = { context: null as BuildContext | null };
  root = runApp(new App({ title: 'Mavelo', home: new Page('home', null, home) }), surface);
  // The context is already filled in here, because `runApp` builds the home page before it
  // returns.
  return { surface, nav: Navigator.of(home.context!), home };
}

function page(label: string, willPop: (() => boolean) | null = null): PageRoute {
  return new PageRoute(() => new Page(label, willPop), { name: label });
}

describe('Navigator', () => {
  it('push shows the page over the others and pop completes it with the result', async () => {
    const { surface, nav } = mountApp();
    // Not awaited yet: the promise settles only when the route is popped, so waiting here would
    // hang the test.
    const result = nav.push(page('second'));
    await settleFrames();
    expect(surface.texts()).toEqual(['home', 'second']);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    await settleFrames();
    expect(surface.texts()).toEqual(['home']);
    // The home route stays whatever is asked.
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  // `handled` is false only when the home route is on top, leaving the request to the caller. A
  // refusing scope still counts as handled: the answer is true and both routes stay.
  it.each([
    { name: 'the home route bubbles', push: null, handled: false, left: 1 },
    { name: 'a plain pushed route is popped', push: () => page('p'), handled: true, left: 1 },
    {
      name: 'a route whose scope refuses stays',
      push: () => page('p', () => false),
      handled: true,
      left: 2,
    },
    {
      name: 'a route whose scope agrees is popped',
      push: () => page('p', () => true),
      handled: true,
      left: 1,
    },
  ])('maybePop: $name', async ({ push, handled, left }) => {
    const { nav } = mountApp();
    if (push) void nav.push(push());
    // The scope is a widget inside the pushed page, so the page has to be built before its answer
    // can count.
    await settleFrames();
    await expect(nav.maybePop()).resolves.toBe(handled);
    expect(nav.routes).toHaveLength(left);
  });

  it('willPop tells the disposition of the top route', async () => {
    const { nav } = mountApp();
    expect(await nav.topRoute!.willPop()).toBe('bubble');
    void nav.push(page('refuses', () => false));
    await settleFrames();
    expect(await nav.topRoute!.willPop()).toBe('doNotPop');
  });

  it('popUntil asks the predicate from the top route down and keeps the one it accepts', async () => {
    const { nav } = mountApp();
    for (const name of ['a', 'b', 'c']) void nav.push(page(name));
    await settleFrames();
    const seen: (string | null)[] = [];
    // The predicate sees c, then b, which are both popped, then accepts a, which stays above the
    // home route.
    nav.popUntil((route: Route) => {
      seen.push(route.name);
      return route.name === 'a';
    });
    expect(seen).toEqual(['c', 'b', 'a']);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'a']);
    // Even a predicate that accepts nothing leaves the home route in place.
    nav.popUntil(() => false);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });
});

describe('showDialog', () => {
  // Opens a dialog and returns the promise of its result. The buttons pop through the dialog's own
  // context, and only Yes writes to `pressed`, so a test can tell a real press from a dismissal.
  function openDialog(home: BuildContext, pressed: string[]): Promise<unknown> {
    return showDialog(
      home,
      (ctx) =>
        new AlertDialog({
          title: new Text('Title'),
          content: new Text('Question'),
          actions: [
            new FlatButton({ child: new Text('No'), onPressed: () => Navigator.of(ctx).pop('no') }),
            new FlatButton({
              child: new Text('Yes'),
              onPressed: () => {
                pressed.push('yes');
                Navigator.of(ctx).pop('yes');
              },
            }),
          ],
        }),
    );
  }

  it('shows title, content and actions, and a button closes it with its value', async () => {
    const { surface, home } = mountApp();
    const pressed: string[] = [];
    const result = openDialog(home.context!, pressed);
    await settleFrames();
    expect(surface.texts()).toEqual(['home', 'Title', 'Question', 'No', 'Yes']);
    surface.tapText('Yes');
    await expect(result).resolves.toBe('yes');
    await settleFrames();
    expect(surface.texts()).toEqual(['home']);
    expect(pressed).toEqual(['yes']);
  });

  it('a tap on the barrier dismisses with null; a tap on a button that is gone does nothing', async () => {
    const { surface, home } = mountApp();
    const pressed: string[] = [];
    const result = openDialog(home.context!, pressed);
    await settleFrames();
    // The id is taken while the button exists, so that it can be tapped again after the dialog has
    // gone.
    const yesId = surface.findTappableWithText('Yes')!.id!;
    const barrier = surface.find((n) => n.kind === 'barrier')!;
    surface.tap(barrier.id!);
    await expect(result).resolves.toBeNull();
    await settleFrames();
    surface.tap(yesId);
    await settleFrames();
    expect(pressed).toEqual([]);
    expect(surface.texts()).toEqual(['home']);
  });

  it('a tap on the dialog card outside its buttons keeps the dialog open', async () => {
    const { surface, home } = mountApp();
    void openDialog(home.context!, []);
    await settleFrames();
    // The lookup finds a tappable node around the question text, not a button. A tap there must
    // not count as a tap on the barrier, which would close the dialog.
    surface.tap(surface.findTappableWithText('Question')!.id!);
    await settleFrames();
    expect(surface.texts()).toContain('Question');
  });

  it('Navigator.of outside a navigator is a clear programming error', () => {
    const surface = new TestSurface();
    const key = new GlobalKey();
    // The column is mounted without an App, so no navigator lies above it; the key supplies the
    // context to search from.
    root = runApp(new Column({ key, children: [new Text('x')] }), surface);
    expect(() => Navigator.of(key.currentContext!)).toThrow(/not below a Navigator/);
  });
});
