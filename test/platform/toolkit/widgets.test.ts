/*
 * Mounts small widget trees on a TestSurface and checks what the toolkit hands to that surface and
 * what it takes back. The tests mount through one helper, which keeps the running root in a module
 * variable so that the hook after each test can take it down. A test then plays the platform's
 * part by reporting rectangles, image progress, frames, typed text or metrics, and awaits
 * settleFrames before it reads the outcome of a rebuild. Changing inputs live in closure
 * variables, so a new value shows only once the build closure has run again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../src/platform/log.js';
import { TestSurface, settleFrames } from '../../../src/platform/testing/test_surface.js';
import {
  type BuildContext,
  ClipRect,
  Column,
  GlobalKey,
  Image,
  type ImageChunkEvent,
  QrCode,
  type Rect,
  RectReporter,
  RepaintBoundary,
  Row,
  SafeArea,
  Spacer,
  State,
  StatefulWidget,
  StatelessWidget,
  SystemChrome,
  SystemUiOverlayStyles,
  Text,
  TextEditingController,
  TextField,
  type ToolkitRoot,
  type Widget,
  runApp,
} from '../../../src/platform/toolkit/index.js';

/**
 * Null until a test mounts something and null again after the hook, so the hook also copes with a
 * test that failed before mounting.
 */
let root: ToolkitRoot | null = null;
afterEach(() => {
  // The tree goes while root still points at it. SystemChrome needs its own reset because it holds
  // the overlay style outside any root, and a style set in one test would reach the surface
  // mounted by the next.
  root?.unmount();
  root = null;
  SystemChrome.reset();
});

/** Rebuilds `build()` on demand through `rebuild()`. */
class Harness extends StatefulWidget {
  constructor(
    readonly make: () => Widget,
    key: GlobalKey<HarnessState>,
  ) {
    // The key is what lets mount find the state object from outside the tree.
    super({ key });
  }
  createState(): HarnessState {
    return new HarnessState();
  }
}
class HarnessState extends State<Harness> {
  rebuild(): void {
    // No field changes here: the data that changed sits in the closure, and setState is called
    // just to have build run again.
    this.setState();
  }
  build(): Widget {
    // Calling the closure on each build, instead of keeping one widget, is what picks up variables
    // reassigned since the last build.
    return this.widget.make();
  }
}

/**
 * Call it once per test: root holds a single tree, and the cleanup hook unmounts just the one
 * stored last.
 */
function mount(
  make: () => Widget,
  surface = new TestSurface(),
): { surface: TestSurface; rebuild: () => Promise<void> } {
  const key = new GlobalKey<HarnessState>();
  root = runApp(new Harness(make, key), surface);
  return {
    surface,
    rebuild: async () => {
      // The first build has already run when runApp returns, as the tests read the surface right
      // after mounting, so the state exists by now.
      key.currentState!.rebuild();
      await settleFrames();
    },
  };
}

describe('RectReporter', () => {
  it('hands a changed rectangle over once, never a repeat, and a new callback hears the current one', async () => {
    const heard: string[] = [];
    // Declared with let because the build closure reads it anew: reassigning it and rebuilding
    // gives the next RectReporter the other callback.
    let callback = (r: Rect): void =>
      void heard.push(`a ${r.left},${r.top},${r.width}x${r.height}`);
    const { surface, rebuild } = mount(() => new RectReporter({ onRect: callback }));
    const id = surface.find((n) => n.kind === 'rect')!.id!;
    surface.reportRect(id, { left: 0, top: 44, width: 375, height: 734 });
    // Equal in all four values to the report before, so it is dropped. The next one differs only
    // in height, 734 to 700, and that is enough to be heard.
    surface.reportRect(id, { left: 0, top: 44, width: 375, height: 734 });
    surface.reportRect(id, { left: 0, top: 44, width: 375, height: 700 });
    expect(heard).toEqual(['a 0,44,375x734', 'a 0,44,375x700']);
    callback = (r) => void heard.push(`b ${r.height}`);
    // No rectangle is reported after the callback changes, so "b 700" can come only from the last
    // rectangle having been remembered and handed to the new callback.
    await rebuild();
    expect(heard).toEqual(['a 0,44,375x734', 'a 0,44,375x700', 'b 700']);
  });

  it('ignores a rectangle for a node that is gone', async () => {
    const heard: Rect[] = [];
    let show = true;
    const { surface, rebuild } = mount(() =>
      show ? new RectReporter({ onRect: (r) => heard.push(r) }) : new Text(''),
    );
    // The id has to be read while the node exists; after the rebuild there is no rect node left to
    // find.
    const id = surface.find((n) => n.kind === 'rect')!.id!;
    show = false;
    await rebuild();
    expect(() => surface.reportRect(id, { left: 1, top: 1, width: 1, height: 1 })).not.toThrow();
    expect(heard).toEqual([]);
  });
});

describe('Spacer and ClipRect', () => {
  it('a spacer takes its share of a row and a clip hides what overflows its child', () => {
    const { surface } = mount(
      () =>
        new Row({
          children: [
            new Spacer(),
            new ClipRect({ child: new Text('in') }),
            new Spacer({ flex: 2 }),
          ],
        }),
    );
    const row = surface.find((n) => n.kind === 'row')!;
    // The zero basis makes the spacers divide just the room the text leaves, in proportion to
    // their flex, which is 1 when not given. With 300 px left over they get 100 and 200.
    expect(row.children.map((n) => n.style)).toEqual([
      { flex: '1 1 0px' },
      { overflow: 'hidden' },
      { flex: '2 1 0px' },
    ]);
    expect(row.children.map((n) => n.children.length)).toEqual([0, 1, 0]);
  });
});

describe('RepaintBoundary.capture', () => {
  it('captures the painted boundary through the surface at the pixel ratio asked', async () => {
    const key = new GlobalKey();
    const { surface } = mount(() => new RepaintBoundary({ key, child: new Text('poster') }));
    // Scripts the bytes the surface returns, so the result shows that capture passes them on
    // unchanged.
    surface.captureAnswer = () => new Uint8Array([1, 2, 3]);
    await expect(RepaintBoundary.capture(key, { pixelRatio: 1.0 })).resolves.toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The node id ties the key to the painted boundary: capture must resolve the key to that very
    // node before it asks the surface.
    expect(surface.captures).toEqual([
      { nodeId: surface.find((n) => n.kind === 'boundary')!.id, pixelRatio: 1 },
    ]);
  });

  // The two ways a key can lack a node: it was never attached, or it was attached and its widget
  // then left the tree. In the first case the closure builds a Text from the start.
  it.each([
    { name: 'never built', build: false, remove: false },
    { name: 'gone from the tree', build: true, remove: true },
  ])('fails for a boundary $name', async ({ build, remove }) => {
    const key = new GlobalKey();
    let show = build;
    const { surface, rebuild } = mount(() =>
      show ? new RepaintBoundary({ key, child: new Text('x') }) : new Text(''),
    );
    if (remove) {
      show = false;
      await rebuild();
    }
    // The failure has to come before the surface is asked, hence the empty list of captures below.
    await expect(RepaintBoundary.capture(key)).rejects.toThrow(/boundary/);
    expect(surface.captures).toEqual([]);
  });
});

describe('Image.network', () => {
  it('builds frames with null first, shows progress to the loading builder and each report once', async () => {
    const frames: (number | null)[] = [];
    const progress: (ImageChunkEvent | null)[] = [];
    const reports: ImageChunkEvent[] = [];
    const { surface } = mount(() =>
      Image.network('http://127.0.0.1/p.png', {
        height: 100,
        frameBuilder: (_c, child, frame) => {
          frames.push(frame);
          return child;
        },
        loadingBuilder: (_c, child, p) => {
          progress.push(p);
          return child;
        },
        onProgress: (e) => reports.push(e),
      }),
    );
    const img = surface.find((n) => n.kind === 'image')!;
    expect(img.props.src).toBe('http://127.0.0.1/p.png');
    // Each report is followed by a settled frame so that it gets a build of its own; the exact
    // lists below rely on that.
    surface.reportImageProgress(img.id!, { cumulativeBytesLoaded: 10, expectedTotalBytes: 20 });
    await settleFrames();
    surface.reportImageProgress(img.id!, { cumulativeBytesLoaded: 20, expectedTotalBytes: 20 });
    await settleFrames();
    surface.reportImageFrame(img.id!, 0);
    await settleFrames();
    // Four builds: the first one, one for each of the two progress reports, and one for the
    // decoded frame. The frame number stays null until that last build, and the progress returns
    // to null there because loading is over.
    expect(frames).toEqual([null, null, null, 0]);
    expect(progress).toEqual([
      null,
      { cumulativeBytesLoaded: 10, expectedTotalBytes: 20 },
      { cumulativeBytesLoaded: 20, expectedTotalBytes: 20 },
      null,
    ]);
    // Counts reports, not builds: two, although the builders ran four times.
    expect(reports).toHaveLength(2);
  });
});

describe('TextField', () => {
  it('typing reaches the controller and onChanged; setting the controller shows the new text', async () => {
    const controller = new TextEditingController({ text: 'a' });
    const changes: string[] = [];
    const { surface } = mount(
      () => new TextField({ controller, onChanged: (t) => changes.push(t) }),
    );
    const input = surface.find((n) => n.kind === 'input')!;
    expect(input.props.value).toBe('a');
    // Typing updates the controller and calls onChanged before enterText returns, so nothing is
    // awaited here. The opposite direction, below, needs a frame.
    surface.enterText(input.id!, 'abc');
    expect(controller.text).toBe('abc');
    expect(changes).toEqual(['abc']);
    controller.text = 'xyz';
    await settleFrames();
    expect(surface.find((n) => n.kind === 'input')!.props.value).toBe('xyz');
  });
});

class InsetsProbe extends StatelessWidget {
  constructor(readonly seen: string[]) {
    super();
  }
  build(context: BuildContext): Widget {
    const m = context.mediaQuery;
    this.seen.push(
      `${m.size.width}x${m.size.height} ${m.padding.top}/${m.padding.bottom} @${m.devicePixelRatio}`,
    );
    return new Text('');
  }
}

describe('media query and safe area', () => {
  it('reads the surface metrics, rebuilds on a change, and a safe area uses the insets up', async () => {
    const outer: string[] = [];
    const inner: string[] = [];
    // Built once and returned as the same instance by the closure, so a second entry in outer must
    // come from the change of metrics and not from a rebuilt parent.
    const probe = new Column({
      children: [new InsetsProbe(outer), new SafeArea({ child: new InsetsProbe(inner) })],
    });
    const { surface } = mount(() => probe);
    expect(outer).toEqual(['375x812 44/34 @3']);
    // The safe area has turned the insets into padding, so its descendants see 0/0 and do not pad
    // a second time; the size is still that of the whole surface.
    expect(inner).toEqual(['375x812 0/0 @3']);
    const pad = surface
      .findAll((n) => typeof n.style.padding === 'string')
      .map((n) => n.style.padding);
    expect(pad).toContain('44px 0px 34px 0px');
    surface.setMetrics({
      size: { width: 360, height: 640 },
      padding: { top: 24, right: 0, bottom: 0, left: 0 },
    });
    await settleFrames();
    expect(outer).toEqual(['375x812 44/34 @3', '360x640 24/0 @3']);
  });
});

describe('SystemChrome', () => {
  it('hands orientations and overlay style to the mounted surface, and to a surface mounted later', () => {
    // Set before any surface exists, so the style has to be kept and applied when the mount below
    // happens.
    SystemChrome.setSystemUIOverlayStyle(SystemUiOverlayStyles.light);
    const { surface } = mount(() => new Text(''));
    expect(surface.overlayStyle?.statusBarIconBrightness).toBe('light');
    // The promise is dropped on purpose: the next line shows that the surface is told before the
    // call returns.
    void SystemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
    expect(surface.orientations).toEqual([['portraitUp', 'portraitDown']]);
    const dark = SystemUiOverlayStyles.copyWith(SystemUiOverlayStyles.light, {
      statusBarIconBrightness: 'dark',
      statusBarColor: '#ff0000',
    });
    SystemChrome.setSystemUIOverlayStyle(dark);
    expect(surface.overlayStyle).toMatchObject({
      statusBarIconBrightness: 'dark',
      statusBarColor: '#ff0000',
    });
    expect(SystemChrome.overlayStyle).toEqual(dark);
  });
});

describe('QrCode', () => {
  it('carries the matrix of its data, and data too long for any version leaves it empty with one log line', async () => {
    const capture = captureLog();
    try {
      const ok = new QrCode({ data: 'https://item.example.com/1', size: 140 });
      expect(ok.modules!.length).toBe(ok.modules![0]!.length);
      // 21 modules a side is the smallest QR version; each later version adds 4.
      expect(ok.modules!.length).toBeGreaterThanOrEqual(21);
      // Even the largest QR version holds at most 2953 bytes, so 8000 letters fit none.
      const tooLong = 'x'.repeat(8000);
      const { surface, rebuild } = mount(() => new QrCode({ data: tooLong, size: 140 }));
      // With the mount this makes three QrCode widgets for the same data. A single log line
      // therefore means the failure is remembered beyond one widget instance.
      await rebuild();
      await rebuild();
      expect(surface.find((n) => n.kind === 'qr')!.props.modules).toBeNull();
      expect(capture.lines.filter((l) => l.startsWith('QR code not drawn'))).toHaveLength(1);
    } finally {
      // In a finally block so that a failed expectation does not leave the log captured for later
      // tests.
      capture.stop();
    }
  });
});
