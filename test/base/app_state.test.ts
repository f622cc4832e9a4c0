/*
 * Checks the app's key-value state and the container that hands it down the widget tree. The first
 * suite works on a bare state object, while the second mounts widgets on a test surface. A probe
 * widget records the context of each of its builds in an array owned by the test, so the array's
 * length counts builds and its entries serve for lookups through the container.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../../src/base/app_state.js';
import { AppStateContainer, _InheritedStateContainer } from '../../src/base/state_container.js';
import {
  runApp,
  SizedBox,
  State,
  StatefulWidget,
  type BuildContext,
  type Widget,
} from '../../src/platform/toolkit/index.js';
import { TestSurface } from '../../src/platform/testing/test_surface.js';

describe('AppState', () => {
  it('gives "" as the user id of a fresh state, of a logout and of a stored none', () => {
    const state = new AppState();
    expect(state.getUserId()).toBe('');
    state.set('user_id', '42');
    expect(state.getUserId()).toBe('42');
    state.set('user_id', '');
    expect(state.getUserId()).toBe('');
    state.set('user_id', null);
    expect(state.getUserId()).toBe('');
  });

  it('tells an absent key from a stored none', () => {
    const state = new AppState();
    expect(state.get('device_id')).toBeNull();
    expect(state.getDef('device_id', '')).toBe('');
    // A stored null counts as present: `getDef` now returns null, and its default stands in only
    // for a missing key.
    state.set('device_id', null);
    expect(state.getDef('device_id', '')).toBeNull();
    state.set('device_id', 'abc');
    expect(state.getDef('device_id', '')).toBe('abc');
  });
});

class Probe extends StatefulWidget {
  constructor(readonly seen: BuildContext[]) {
    super();
  }
  createState(): State {
    return new ProbeState();
  }
}

class ProbeState extends State<Probe> {
  build(context: BuildContext): Widget {
    this.widget.seen.push(context);
    return new SizedBox({});
  }
}

describe('AppStateContainer', () => {
  it('gives every context below it the one state, created empty at mount', () => {
    const seen: BuildContext[] = [];
    runApp(new AppStateContainer({ child: new Probe(seen) }), new TestSurface());
    const context = seen[0]!;
    const { state } = AppStateContainer.of(context);
    expect(state.values).toEqual({});
    state.set('user_id', '7');
    expect(AppStateContainer.of(context).state.getUserId()).toBe('7');
  });

  it('rebuilds its dependants on every rebuild, though the state object stays the same', async () => {
    const seen: BuildContext[] = [];
    runApp(new AppStateContainer({ child: new Probe(seen) }), new TestSurface());
    const container = AppStateContainer.of(seen[0]!);
    // The count is taken before `setState`, and the 20 ms wait lets the scheduled rebuild run.
    // Exactly one more build is expected.
    const builds = seen.length;
    container.setState();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.length).toBe(builds + 1);
    expect(AppStateContainer.of(seen.at(-1)!)).toBe(container);
  });

  it('refuses a context outside the container and always notifies its dependants', () => {
    const seen: BuildContext[] = [];
    runApp(new Probe(seen), new TestSurface());
    expect(() => AppStateContainer.of(seen[0]!)).toThrow(/not below the container/);
    expect(AppStateContainer.maybeOf(seen[0])).toBeNull();
    expect(AppStateContainer.maybeOf(null)).toBeNull();
    const inherited = new _InheritedStateContainer({
      data: null as never,
      child: new SizedBox({}),
    });
    // The widget is compared with itself, so an implementation that looked for a difference would
    // answer false here.
    expect(inherited.updateShouldNotify(inherited)).toBe(true);
  });
});
