// One candidate of the toolkit frame benchmark: a column of SIBLINGS keyed leaves, each a
// stateful counter shown as text. Each measured frame bumps one leaf (a different one each time)
// and runs the frame up to and including the surface taking it: the surface serialises the frame
// it is handed, as a device crossing would. Prints the microseconds per frame.
import {
  Column,
  State,
  StatefulWidget,
  Text,
  ValueKey,
  runApp,
  type Surface,
  type SurfaceListener,
  type ViewFrame,
  type Widget,
} from '../../src/platform/toolkit/index.js';

const siblings = Number(process.argv[2] ?? 100);
const frames = Number(process.argv[3] ?? 2000);

class Leaf extends StatefulWidget {
  constructor(readonly index: number) {
    super({ key: new ValueKey(index) });
  }
  createState(): LeafState {
    return new LeafState();
  }
}

const states: LeafState[] = [];

class LeafState extends State<Leaf> {
  count = 0;
  override initState(): void {
    states[this.widget.index] = this;
  }
  bump(): void {
    this.setState(() => this.count++);
  }
  build(): Widget {
    return new Text(`leaf ${this.widget.index}: ${this.count}`);
  }
}

let handedBytes = 0;
const surface: Surface = {
  metrics: {
    size: { width: 360, height: 640 },
    padding: { top: 24, right: 0, bottom: 0, left: 0 },
    devicePixelRatio: 3,
  },
  render(frame: ViewFrame): void {
    handedBytes += JSON.stringify(frame).length;
  },
  setListener(_listener: SurfaceListener | null): void {},
  capture: () => Promise.reject(new Error('no capture here')),
  setPreferredOrientations: () => undefined,
  setSystemUIOverlayStyle: () => undefined,
};

const root = runApp(
  new Column({ children: Array.from({ length: siblings }, (_, i) => new Leaf(i)) }),
  surface,
);

function measure(n: number): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const leaf = states[(i * 7919) % siblings];
    if (leaf === undefined) throw new Error('a leaf is missing');
    leaf.bump();
    root.flush();
  }
  return ((performance.now() - t0) * 1000) / n;
}

measure(Math.min(frames, 1000)); // warm-up
handedBytes = 0;
const perFrameUs = measure(frames);
const bytesPerFrame = handedBytes / frames;
const shown = JSON.stringify(root.lastTree);
if (!shown.includes(`leaf ${(7919 * (frames - 1)) % siblings}:`)) throw new Error('wrong tree');
root.unmount();
process.stdout.write(JSON.stringify({ result: { perFrameUs, bytesPerFrame } }) + '\n');
process.exit(0);
