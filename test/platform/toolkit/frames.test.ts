/*
 * Checks what the toolkit hands to a surface on each frame: a whole tree first, patches for
 * changes below the top node, and no frame at all when rendering fails. Most tests mount a board
 * of keyed counters, change it through its states, flush by hand and compare the surface's tree
 * with the toolkit's own. The counters register their states in a map shared with the test, so a
 * state should be looked up there again after the list changes. The last group applies patches to
 * a bare tree without mounting anything.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../src/platform/log.js';
import { TestSurface } from '../../../src/platform/testing/test_surface.js';
import {
  Column,
  Container,
  GlobalKey,
  type RenderContext,
  RenderWidget,
  Row,
  State,
  StatefulWidget,
  Text,
  type ToolkitRoot,
  ValueKey,
  type ViewNode,
  type Widget,
  applyViewFrame,
  collectViewNodes,
  runApp,
  viewNode,
} from '../../../src/platform/toolkit/index.js';

let root: ToolkitRoot | null = null;
// Unmounts whatever the test left in `root`. Clearing it afterwards keeps a later test that mounts
// nothing from unmounting the same root again.
afterEach(() => {
  root?.unmount();
  root = null;
});

/** A keyed counter; its state registers itself under its name. */
class Leaf extends StatefulWidget {
  constructor(
    readonly name: string,
    readonly states: Map<string, LeafState>,
  ) {
    // The key comes from the name, so a leaf is matched by name and not by position: when `b`
    // moves from second to third place, its count goes with it.
    super({ key: new ValueKey(name) });
  }
  createState(): LeafState {
    return new LeafState();
  }
}
class LeafState extends State<Leaf> {
  count = 0;
  override initState(): void {
    this.widget.states.set(this.widget.name, this);
  }
  override dispose(): void {
    // Another leaf of the same name may have registered already when this one is disposed, as when
    // the list is rebuilt inside another primitive. Deleting by name alone would then drop the
    // live state from the map.
    if (this.widget.states.get(this.widget.name) === this)
      this.widget.states.delete(this.widget.name);
  }
  bump(): void {
    // This only marks the leaf as changed. The surface sees the new count when the frame is
    // flushed, so several bumps before a flush share one frame.
    this.setState(() => this.count++);
  }
  build(): Widget {
    return new Text(`${this.widget.name}=${this.count}`);
  }
}

/** The list of leaves, changed through `set`; `boxed` wraps the column in another primitive. */
class Board extends StatefulWidget {
  constructor(
    readonly initial: string[],
    readonly states: Map<string, LeafState>,
    key: GlobalKey<BoardState>,
  ) {
    super({ key });
  }
  createState(): BoardState {
    return new BoardState();
  }
}
class BoardState extends State<Board> {
  names: string[] = [];
  boxed = false;
  override initState(): void {
    // Copied so that the state's list is not the same array as the one the widget holds.
    this.names = [...this.widget.initial];
  }
  /**
   * Leaving out `boxed` keeps the present wrapper, because the default is read from the state at
   * the time of the call.
   */
  set(names: string[], boxed = this.boxed): void {
    this.setState(() => {
      this.names = names;
      this.boxed = boxed;
    });
  }
  build(): Widget {
    const column = new Column({
      children: this.names.map((name) => new Leaf(name, this.widget.states)),
    });
    // Changing between Container and Row puts a widget of another type in this place, so the
    // column and its leaves are built anew and their counts start from 0, even for names that stay
    // in the list.
    return this.boxed ? new Container({ child: column }) : new Row({ children: [column] });
  }
}

function mountBoard(names: string[]): {
  surface: TestSurface;
  board: BoardState;
  states: Map<string, LeafState>;
  frame: () => void;
} {
  const surface = new TestSurface();
  const states = new Map<string, LeafState>();
  const key = new GlobalKey<BoardState>();
  const mounted = runApp(new Container({ child: new Board(names, states, key) }), surface);
  root = mounted;
  // The state can be read at once because `runApp` builds the first tree before it returns.
  // `frame` flushes synchronously, so tests on the board need not wait for a turn to end.
  return { surface, board: key.currentState!, states, frame: () => mounted.flush() };
}

const texts = (tree: ViewNode | null): string[] =>
  collectViewNodes(tree, (n) => n.kind === 'text').map((n) =>
    typeof n.props.text === 'string' ? n.props.text : '',
  );

describe('an incremental frame', () => {
  it('hands only the changed leaf and reuses every other node as it was', () => {
    const names = Array.from({ length: 50 }, (_, i) => `k${i}`);
    const { surface, states, frame } = mountBoard(names);
    const before = root!.lastTree!;
    const column = collectViewNodes(before, (n) => n.kind === 'column')[0]!;
    // The children array is copied because the toolkit swaps nodes in place; after the frame
    // `column.children` already holds the new node at index 7.
    const siblings = [...column.children];

    states.get('k7')!.bump();
    frame();

    const last = surface.frames.at(-1)!;
    expect(last.tree).toBeUndefined();
    expect(last.patches?.map((p) => p.id)).toEqual([siblings[7]!.id]);
    expect(last.patches![0]!.node.props.text).toBe('k7=1');
    // The toolkit's tree is the same tree, one node swapped in place.
    expect(root!.lastTree).toBe(before);
    column.children.forEach((node, i) => {
      if (i === 7) expect(node).not.toBe(siblings[7]);
      else expect(node).toBe(siblings[i]);
    });
    // The round trip reduces the toolkit's tree to plain data, so the tree the surface patched
    // together is compared by value with what a whole tree would have held.
    expect(surface.lastTree).toEqual(JSON.parse(JSON.stringify(root!.lastTree)));
    expect(texts(surface.lastTree)[7]).toBe('k7=1');
  });

  it('hands one patch per changed leaf and nothing for a frame that changed nothing', () => {
    const { surface, states, frame } = mountBoard(['a', 'b', 'c']);
    states.get('a')!.bump();
    states.get('c')!.bump();
    frame();
    expect(surface.frames.at(-1)!.patches!.map((p) => p.node.props.text)).toEqual(['a=1', 'c=1']);
    // The callback asks for a frame without marking any element as changed, so the flush produces
    // a frame with an empty patch list.
    root!.addPostFrameCallback(() => undefined);
    frame();
    expect(surface.frames.at(-1)).toEqual({ patches: [] });
    expect(texts(surface.lastTree)).toEqual(['a=1', 'b=0', 'c=1']);
  });

  it('keeps each keyed state through inserts, removals and moves, and re-renders the list once', () => {
    const { surface, board, states, frame } = mountBoard(['a', 'b', 'c', 'd']);
    states.get('b')!.bump();
    states.get('d')!.bump();
    frame();
    const b = states.get('b');
    // One call covers a removal (`c`), an insert (`x`) and moves (`d` to the front, `a` to the
    // end). The bumped leaves `d` and `b` must still show 1 afterwards.
    board.set(['d', 'x', 'b', 'a']);
    frame();
    expect(states.get('b')).toBe(b);
    expect(states.has('c')).toBe(false);
    expect(texts(surface.lastTree)).toEqual(['d=1', 'x=0', 'b=1', 'a=0']);
    // All the list changes arrive as a single patch, not as one patch per leaf.
    expect(surface.frames.at(-1)!.patches).toHaveLength(1);
    expect(surface.lastTree).toEqual(JSON.parse(JSON.stringify(root!.lastTree)));
  });

  it('hands the whole tree when the top node is another one', () => {
    const { surface, board, frame } = mountBoard(['a']);
    // The wrapper turns from Row into Container, which changes the top node, so the frame carries
    // `tree` and leaves `patches` unset.
    board.set(['a', 'b'], true);
    frame();
    const last = surface.frames.at(-1)!;
    expect(last.patches).toBeUndefined();
    expect(last.tree!.kind).toBe('box');
    expect(texts(surface.lastTree)).toEqual(['a=0', 'b=0']);
  });

  it('keeps the surface tree equal to the toolkit tree through any run of changes', () => {
    const pool = ['a', 'b', 'c', 'd', 'e', 'f'];
    // A frame either bumps some leaves or sets the list (which may also change what holds it).
    const frameOp = fc.oneof(
      fc.record({ bumps: fc.array(fc.constantFrom(...pool), { maxLength: 3 }) }),
      fc.record({ list: fc.uniqueArray(fc.constantFrom(...pool)), boxed: fc.boolean() }),
    );
    fc.assert(
      fc.property(fc.array(frameOp, { maxLength: 10 }), (ops) => {
        // Every run mounts its own board. `counts`, `names` and `boxed` model what it should show,
        // and a name without an entry in `counts` is expected to read 0.
        const { surface, board, states, frame } = mountBoard(['a', 'b', 'c']);
        const counts = new Map<string, number>();
        let names = ['a', 'b', 'c'];
        let boxed = false;
        for (const o of ops) {
          if ('bumps' in o) {
            for (const name of o.bumps) {
              const state = states.get(name);
              // The pool holds names that may not be in the list at the moment. They have no state
              // to bump, so the model must not count them either.
              if (state === undefined) continue;
              state.bump();
              counts.set(name, (counts.get(name) ?? 0) + 1);
            }
          } else {
            // Another primitive around the list builds new leaves: their counts start again.
            if (o.boxed !== boxed) counts.clear();
            // A leaf that leaves the list loses its state. If `a` stands at 2, is dropped and
            // comes back later, it shows `a=0`. This has to run before `names` is overwritten,
            // since it compares the old list with the new one.
            for (const name of names) if (!o.list.includes(name)) counts.delete(name);
            names = o.list;
            boxed = o.boxed;
            board.set(o.list, o.boxed);
          }
          frame();
          expect(surface.lastTree).toEqual(JSON.parse(JSON.stringify(root!.lastTree)));
          expect(texts(surface.lastTree)).toEqual(names.map((n) => `${n}=${counts.get(n) ?? 0}`));
        }
        // `afterEach` runs once after all the runs and knows only the last root, so each run that
        // passes unmounts its own.
        root!.unmount();
        root = null;
      }),
      { numRuns: 200 },
    );
  });
});

/** A primitive whose rendering fails while `failing` holds. */
class Fragile extends RenderWidget {
  static failing = false;
  constructor(readonly label: string) {
    super();
  }
  render(_context: RenderContext, children: ViewNode[]): ViewNode {
    // The error comes from rendering, not from building, so the widgets have already taken the new
    // label when the frame fails.
    if (Fragile.failing) throw new Error('cannot draw');
    return viewNode('text', { props: { text: this.label }, children });
  }
}

describe('a frame whose rendering fails', () => {
  it('is logged and not handed over; the next frame hands the whole tree again', () => {
    const key = new GlobalKey<HolderState>();
    const surface = new TestSurface();
    root = runApp(new Row({ children: [new Holder(key)] }), surface);
    const frames = surface.frames.length;
    const logs = captureLog();
    try {
      Fragile.failing = true;
      key.currentState!.set('b');
      // The flush does not throw: the failure goes to the log, which is why the capture has to
      // start before it.
      root.flush();
    } finally {
      // The flag is static and would make every later Fragile fail too, so it is reset even if the
      // flush throws.
      Fragile.failing = false;
      logs.stop();
    }
    expect(logs.lines).toEqual(['toolkit: render failed: cannot draw']);
    expect(surface.frames).toHaveLength(frames);
    // A frame for something else: what failed is rendered again, and the tree goes whole.
    root.addPostFrameCallback(() => undefined);
    root.flush();
    expect(surface.frames.at(-1)!.tree).toBeDefined();
    expect(texts(surface.lastTree)).toEqual(['b']);
    // Once a whole tree has gone out again, the next change travels as a single patch.
    key.currentState!.set('c');
    root.flush();
    expect(surface.frames.at(-1)!.patches).toHaveLength(1);
    expect(texts(surface.lastTree)).toEqual(['c']);
  });
});

/**
 * Used above its declaration, which works because test bodies run only after the whole module has
 * been evaluated.
 */
class Holder extends StatefulWidget {
  constructor(key: GlobalKey<HolderState>) {
    super({ key });
  }
  createState(): HolderState {
    return new HolderState();
  }
}
class HolderState extends State<Holder> {
  label = 'a';
  set(label: string): void {
    this.setState(() => (this.label = label));
  }
  build(): Widget {
    return new Fragile(this.label);
  }
}

describe('applyViewFrame', () => {
  const tree = viewNode('column', {
    id: 'n1',
    children: [
      viewNode('text', { id: 'n2', props: { text: 'a' } }),
      viewNode('text', { id: 'n3' }),
    ],
  });

  it('puts a patch in place on a copy and leaves the tree before as it was', () => {
    // The tree is shared by the tests of this group, so a patch that altered it would also show up
    // in the other cases.
    const before = JSON.stringify(tree);
    const next = applyViewFrame(tree, {
      patches: [{ id: 'n2', node: viewNode('text', { id: 'n2', props: { text: 'b' } }) }],
    });
    expect(next.children[0]!.props.text).toBe('b');
    expect(next.children[1]).toEqual(tree.children[1]);
    expect(JSON.stringify(tree)).toBe(before);
  });

  it.each([
    [
      'a patch naming no node of the tree',
      tree,
      { patches: [{ id: 'n9', node: viewNode('box') }] },
    ],
    ['a patch before any tree', null, { patches: [] }],
  ])('refuses %s', (_what, base, frame) => {
    // The first case names `n9`, which the tree does not contain. The second has no tree to patch,
    // and is refused even though its patch list is empty.
    expect(() => applyViewFrame(base, frame)).toThrow();
  });
});
