/*
 * Checks how the toolkit builds, updates and disposes widgets across frames: batching, build
 * order, matching by key, inherited values and builds that throw. Probes write their lifecycle
 * into a journal array owned by the test, while holders rebuild their subtree from a number the
 * test changes through a global key. A typical test mounts, empties the journal, calls `setState`,
 * waits for `settleFrames` and then compares the journal and the surface's texts. Without that
 * wait the surface would still show the old tree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../src/platform/log.js';
import { TestSurface, settleFrames } from '../../../src/platform/testing/test_surface.js';
import {
  type BuildContext,
  Column,
  GlobalKey,
  InheritedWidget,
  type Key,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  type ToolkitRoot,
  ValueKey,
  type Widget,
  type WidgetOptions,
  runApp,
} from '../../../src/platform/toolkit/index.js';

let root: ToolkitRoot | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
});

/** A stateful widget that records its lifecycle into a shared journal. */
class Probe extends StatefulWidget {
  /**
   * The options are kept whole so that the state reads name, journal and child from whichever
   * widget it currently holds.
   */
  constructor(
    readonly options: WidgetOptions & { name: string; journal: string[]; child?: Widget | null },
  ) {
    super(options);
  }
  createState(): ProbeState {
    return new ProbeState();
  }
}

class ProbeState extends State<Probe> {
  count = 0;
  readonly born = Math.random();
  override initState(): void {
    this.widget.options.journal.push(`init ${this.widget.options.name}`);
  }
  override didUpdateWidget(old: Probe): void {
    // `this.widget` is already the new widget here and the previous one comes in as `old`, so the
    // entry shows which pair was matched: `update a->b` means that b took over the state of a.
    this.widget.options.journal.push(`update ${old.options.name}->${this.widget.options.name}`);
  }
  override dispose(): void {
    this.widget.options.journal.push(`dispose ${this.widget.options.name}`);
  }
  build(): Widget {
    this.widget.options.journal.push(`build ${this.widget.options.name}`);
    const label = new Text(`${this.widget.options.name}:${this.count}`);
    // The child is passed on as the very object the widget was given, so a rebuild of this probe
    // alone hands down an identical child widget.
    const child = this.widget.options.child;
    return child ? new Column({ children: [label, child] }) : label;
  }
}

/** Rebuilds its subtree from `value` with the function it was given. */
class HolderWithKey extends StatefulWidget {
  constructor(
    key: GlobalKey,
    readonly build: (state: HolderState) => Widget,
  ) {
    super({ key });
  }
  createState(): HolderState {
    return new HolderState();
  }
}
class HolderState extends State<HolderWithKey> {
  value = 0;
  build(): Widget {
    // `build` on the widget is a function field, not a method. It is handed this state so that the
    // test's closure can choose a subtree by `value`.
    return this.widget.build(this);
  }
}

/**
 * Stores the root for `afterEach` and returns the surface. The first tree is already on the
 * surface when this returns.
 */
function mount(widget: Widget, surface = new TestSurface()): TestSurface {
  root = runApp(widget, surface);
  return surface;
}

describe('frames and lifecycle', () => {
  it('sends the first tree at once and one tree per turn however many setState calls', async () => {
    const journal: string[] = [];
    const key = new GlobalKey<ProbeState>();
    const surface = mount(new Probe({ key, name: 'a', journal }));
    expect(surface.trees).toHaveLength(1);
    expect(surface.texts()).toEqual(['a:0']);
    // Both calls fall in the same turn. The count reaches 2 at once, yet the surface keeps its
    // single tree until the turn ends, and the journal gains one `build a` for the two calls.
    key.currentState!.setState(() => key.currentState!.count++);
    key.currentState!.setState(() => key.currentState!.count++);
    expect(surface.trees).toHaveLength(1);
    await settleFrames();
    expect(surface.trees).toHaveLength(2);
    expect(surface.texts()).toEqual(['a:2']);
    expect(journal).toEqual(['init a', 'build a', 'build a']);
  });

  it('rebuilds dirty elements parents first, each once', async () => {
    const journal: string[] = [];
    const outer = new GlobalKey<ProbeState>();
    const inner = new GlobalKey<ProbeState>();
    mount(
      new Probe({
        key: outer,
        name: 'outer',
        journal,
        child: new Probe({ key: inner, name: 'inner', journal }),
      }),
    );
    // Drops the entries from mounting, so the comparison below sees only the frame under test.
    journal.length = 0;
    // The child is marked first on purpose: if elements were built in the order of the calls,
    // `build inner` would lead the journal.
    inner.currentState!.setState();
    outer.currentState!.setState();
    await settleFrames();
    // The child widget is the same object, so the parent's rebuild leaves it alone and the frame
    // builds it once, after its parent.
    expect(journal).toEqual(['build outer', 'build inner']);
  });

  it('disposes a replaced subtree children first', async () => {
    const journal: string[] = [];
    const holder = new GlobalKey<HolderState>();
    // Value 0 gives two nested probes and value 1 a Text. The types differ, so the old subtree
    // cannot be updated and has to be disposed as a whole.
    mount(
      new HolderWithKey(holder, (s) =>
        s.value === 0
          ? new Probe({ name: 'p', journal, child: new Probe({ name: 'c', journal }) })
          : new Text('gone'),
      ),
    );
    holder.currentState!.setState(() => (holder.currentState!.value = 1));
    await settleFrames();
    expect(journal.filter((l) => l.startsWith('dispose'))).toEqual(['dispose c', 'dispose p']);
  });

  it('refuses setState after dispose with a clear message', async () => {
    const journal: string[] = [];
    const key = new GlobalKey<ProbeState>();
    const holder = new GlobalKey<HolderState>();
    mount(
      new HolderWithKey(holder, (s) =>
        s.value === 0 ? new Probe({ key, name: 'x', journal }) : new Text(''),
      ),
    );
    // The state is fetched while it is still mounted, because the key gives null once the probe
    // has been replaced.
    const state = key.currentState!;
    holder.currentState!.setState(() => (holder.currentState!.value = 1));
    await settleFrames();
    expect(state.mounted).toBe(false);
    expect(key.currentState).toBeNull();
    expect(() => state.setState()).toThrow(/setState\(\) called after dispose\(\) on ProbeState/);
  });
});

describe('keyed reconciliation', () => {
  // `changes` lists the lifecycle entries expected besides builds. In the unkeyed case the new `b`
  // meets the old `a` at position 0, giving `update a->b`, and the old `b` is left over and
  // disposed; with keys the same lists give `dispose a` and `update b->b`.
  it.each([
    {
      name: 'keys reordered keep their states',
      before: ['a', 'b'],
      after: ['b', 'a'],
      keyed: true,
      changes: ['update a->a', 'update b->b'],
    },
    {
      name: 'a removed key disposes that state only',
      before: ['a', 'b'],
      after: ['b'],
      keyed: true,
      changes: ['dispose a', 'update b->b'],
    },
    {
      name: 'a new key gets a new state',
      before: ['a'],
      after: ['c', 'a'],
      keyed: true,
      changes: ['init c', 'update a->a'],
    },
    {
      name: 'unkeyed pair by position',
      before: ['a', 'b'],
      after: ['b'],
      keyed: false,
      changes: ['dispose b', 'update a->b'],
    },
  ])('$name', async ({ before, after, keyed, changes }) => {
    const journal: string[] = [];
    const holder = new GlobalKey<HolderState>();
    // A null key makes the probe unkeyed, which leaves only type and position to match it by.
    const probe = (n: string): Probe =>
      new Probe({ name: n, journal, key: keyed ? new ValueKey(n) : null });
    const surface = mount(
      new HolderWithKey(
        holder,
        (s) => new Column({ children: (s.value === 0 ? before : after).map(probe) }),
      ),
    );
    journal.length = 0;
    holder.currentState!.setState(() => (holder.currentState!.value = 1));
    await settleFrames();
    // Both sides are sorted, so a case fixes which entries occur but not their order. Build
    // entries are left out because every probe that is kept or created may add one.
    expect(journal.filter((l) => !l.startsWith('build')).sort()).toEqual([...changes].sort());
    expect(surface.texts()).toEqual(after.map((n) => `${n}:0`));
  });
});

/** A key that matches case-insensitively: its own equality, so it is not looked up by value. */
class LooseKey extends ValueKey<string> {
  override equals(other: Key): boolean {
    // The `instanceof` test keeps plain keys out: `LooseKey('Ab')` equals `LooseKey('aB')` but not
    // `ValueKey('Ab')`, although the text is the same.
    return other instanceof LooseKey && other.value.toLowerCase() === this.value.toLowerCase();
  }
}

describe('keyed children found by their keys', () => {
  // These cases are the ones where a lookup table or pairing by position could go wrong. With p19
  // moved to the front of 20 children, no child keeps its position, yet all 20 must be updates. A
  // JavaScript Map treats 0 and -0 as one key, so that pair needs separate handling. Two children
  // sharing a key value must each find a partner, the first with the first.
  it.each<{ name: string; before: [string, Key][]; after: [string, Key][]; changes: string[] }>([
    {
      name: 'one key among many moves to the front and keeps its state',
      before: Array.from({ length: 20 }, (_, i): [string, Key] => [`p${i}`, new ValueKey(i)]),
      after: [
        ['p19', new ValueKey(19)],
        ...Array.from({ length: 19 }, (_, i): [string, Key] => [`p${i}`, new ValueKey(i)]),
      ],
      changes: Array.from({ length: 20 }, (_, i) => `update p${i}->p${i}`),
    },
    {
      name: '0 and -0 are different keys',
      before: [['zero', new ValueKey(0)]],
      after: [['minus', new ValueKey(-0)]],
      changes: ['dispose zero', 'init minus'],
    },
    {
      name: 'a key of its own equality is still found',
      before: [
        ['a', new LooseKey('Ab')],
        ['b', new ValueKey('Ab')],
      ],
      after: [
        ['b2', new ValueKey('Ab')],
        ['a2', new LooseKey('aB')],
      ],
      changes: ['update a->a2', 'update b->b2'],
    },
    {
      name: 'two children of one key value pair up in order',
      before: [
        ['x', new ValueKey('k')],
        ['y', new ValueKey('k')],
      ],
      after: [
        ['x2', new ValueKey('k')],
        ['y2', new ValueKey('k')],
      ],
      changes: ['update x->x2', 'update y->y2'],
    },
  ])('$name', async ({ before, after, changes }) => {
    const journal: string[] = [];
    const holder = new GlobalKey<HolderState>();
    // Name and key are given separately, so a renamed child shows in the journal which old probe
    // it was matched with, as in `update a->a2`.
    const probe = ([name, key]: [string, Key]): Probe => new Probe({ name, journal, key });
    const surface = mount(
      new HolderWithKey(
        holder,
        (s) => new Column({ children: (s.value === 0 ? before : after).map(probe) }),
      ),
    );
    journal.length = 0;
    holder.currentState!.setState(() => (holder.currentState!.value = 1));
    await settleFrames();
    expect(journal.filter((l) => !l.startsWith('build')).sort()).toEqual([...changes].sort());
    expect(surface.texts()).toEqual(after.map(([n]) => `${n}:0`));
  });
});

class Shared extends InheritedWidget {
  constructor(
    readonly value: number,
    readonly notify: boolean,
    child: Widget,
  ) {
    super({ child });
  }
  updateShouldNotify(): boolean {
    // The answer is fixed by the test and ignores `value`, so a changed value can be held back
    // from dependants on purpose.
    return this.notify;
  }
}

class Reader extends StatelessWidget {
  constructor(readonly journal: string[]) {
    super();
  }
  build(context: BuildContext): Widget {
    // The call returns the nearest Shared and also registers this element as its dependant, which
    // is what lets a notification rebuild it. Without a Shared above, the value reads -1.
    const v = context.dependOnInheritedWidgetOfExactType(Shared)?.value ?? -1;
    this.journal.push(`read ${v}`);
    return new Text(String(v));
  }
}

/** Keeps its child widget identical across its own rebuilds, so only notifications rebuild it. */
class Fixed extends StatefulWidget {
  constructor(readonly child: Widget) {
    super();
  }
  createState(): State {
    return new (class extends State<Fixed> {
      build(): Widget {
        // Returns the same widget object on every build, so rebuilding this element does not
        // rebuild the child.
        return this.widget.child;
      }
    })();
  }
}

describe('inherited lookup', () => {
  it.each([
    { notify: true, reads: ['read 1', 'read 2'] },
    { notify: false, reads: ['read 1'] },
  ])(
    'dependants rebuild only when updateShouldNotify says so (notify=$notify)',
    async ({ notify, reads }) => {
      const journal: string[] = [];
      const holder = new GlobalKey<HolderState>();
      // Created once, outside the holder's function. A reader made inside it would be a new widget
      // on every rebuild and would read again even when `notify` is false.
      const reader = new Fixed(new Reader(journal));
      // The shared value goes from 1 to 2 when the holder changes. With `notify` false the reader
      // is not rebuilt, so `read 2` never enters the journal.
      mount(new HolderWithKey(holder, (s) => new Shared(s.value + 1, notify, reader)));
      holder.currentState!.setState(() => (holder.currentState!.value = 1));
      await settleFrames();
      expect(journal).toEqual(reads);
    },
  );
});

describe('a build that throws', () => {
  it('is logged, the other dirty elements still build, and the element rebuilds when asked again', async () => {
    const journal: string[] = [];
    const flaky = new GlobalKey<HolderState>();
    const other = new GlobalKey<ProbeState>();
    const surface = mount(
      new Column({
        children: [
          new HolderWithKey(flaky, (s) => {
            // Value 0 builds normally, 1 throws and 2 builds again, which takes the element
            // through failure and recovery.
            if (s.value === 1) throw new Error('bad data');
            return new Text(`flaky ${s.value}`);
          }),
          new Probe({ key: other, name: 'other', journal }),
        ],
      }),
    );
    const logs = captureLog();
    try {
      flaky.currentState!.setState(() => (flaky.currentState!.value = 1));
      other.currentState!.setState(() => (other.currentState!.count = 5));
      await settleFrames();
      expect(logs.lines).toEqual(['toolkit: build of HolderWithKey failed: bad data']);
      // The failed element keeps what it built last, `flaky 0`, while its sibling from the same
      // frame already shows 5.
      expect(surface.texts()).toEqual(['flaky 0', 'other:5']);
      // The failed element is still mounted and accepts `setState`, so the next build, which does
      // not throw, replaces the old text.
      flaky.currentState!.setState(() => (flaky.currentState!.value = 2));
      await settleFrames();
      expect(surface.texts()).toEqual(['flaky 2', 'other:5']);
    } finally {
      // Ends the capture even when an expectation above fails, so it does not run on into later
      // tests.
      logs.stop();
    }
  });
});
