// Layout and text primitives. Each render widget makes one view node; layout itself is the
// surface's (flexbox in the device page), so these only say what the node asks for.
import {
  type BuildContext,
  InheritedWidget,
  MediaQuery,
  type RenderContext,
  RenderWidget,
  StatelessWidget,
  type Widget,
  type WidgetOptions,
} from './framework.js';
import {
  type Alignment,
  type BoxDecoration,
  type Color,
  EdgeInsets,
  type LinearGradient,
  type TextStyle,
  alignmentStyle,
  mergeTextStyle,
  textStyleCss,
} from './painting.js';
import { type ViewKind, type ViewNode, type ViewStyle, viewNode } from './view_tree.js';

/**
 * Keeps the order of what stays and returns a new array, so callers may write conditional children
 * inline: [a, null, b] gives [a, b]. Only null, undefined and false are dropped; other falsy
 * values such as 0 or an empty string pass through.
 */
function compact<T>(list: (T | null | undefined | false)[]): T[] {
  return list.filter((x): x is T => x !== null && x !== undefined && x !== false);
}

/** A render widget with a fixed kind, style and optional single child. */
abstract class BoxLike extends RenderWidget {
  constructor(
    options: WidgetOptions,
    readonly child: Widget | null,
  ) {
    super(options);
  }
  /**
   * An absent child becomes an empty list, not a list holding null.
   */
  override childWidgets(): Widget[] {
    return compact([this.child]);
  }
  /**
   * Called afresh for every render, so a subclass derives the style from its options and nothing
   * has to be kept in step.
   */
  protected abstract boxStyle(): ViewStyle;
  protected kind(): ViewKind {
    return 'box';
  }
  render(_context: RenderContext, children: ViewNode[]): ViewNode {
    return viewNode(this.kind(), { style: this.boxStyle(), children });
  }
}

export interface ContainerOptions extends WidgetOptions {
  child?: Widget | null;
  color?: Color | null;
  gradient?: LinearGradient | null;
  decoration?: BoxDecoration | null;
  padding?: EdgeInsets | null;
  margin?: EdgeInsets | null;
  width?: number | null;
  height?: number | null;
  alignment?: Alignment | null;
  /** Clips what overflows the box. */
  clip?: boolean;
}

export class Container extends BoxLike {
  constructor(readonly options: ContainerOptions = {}) {
    super(options, options.child ?? null);
  }
  /**
   * The order of the assignments is the precedence: a later one replaces the same key set earlier.
   * Shorthands such as color therefore come after the decoration.
   */
  protected boxStyle(): ViewStyle {
    const o = this.options;
    const s: ViewStyle = {};
    if (o.alignment) Object.assign(s, alignmentStyle(o.alignment));
    // Tested against undefined and null rather than for truthiness, so that a width of 0 is kept
    // as a real size.
    if (o.width !== undefined && o.width !== null) s.width = o.width;
    if (o.height !== undefined && o.height !== null) s.height = o.height;
    if (o.padding) s.padding = o.padding.css();
    if (o.margin) s.margin = o.margin.css();
    if (o.decoration) Object.assign(s, o.decoration.style());
    // Placed after the decoration, so a plain color replaces any backgroundColor the decoration
    // has set.
    if (o.color) s.backgroundColor = o.color;
    if (o.gradient) s.backgroundImage = o.gradient.css();
    if (o.clip) s.overflow = 'hidden';
    // With no child and no size the box would collapse to nothing, so it asks for the free space
    // of a flex parent. Container({ color }) grows, while Container({ height: 10 }) keeps its
    // height and does not.
    if (o.width === undefined && o.height === undefined && !o.child) s.flexGrow = 1;
    return s;
  }
  /**
   * Differs from the inherited render by one thing: the decoration's image asset travels as a prop
   * next to the style, leaving it to the surface to turn the asset name into a picture. Without an
   * asset the prop is left out altogether.
   */
  override render(_context: RenderContext, children: ViewNode[]): ViewNode {
    const asset = this.options.decoration?.options.image?.asset;
    return viewNode('box', {
      style: this.boxStyle(),
      props: asset ? { backgroundAsset: asset } : {},
      children,
    });
  }
}

export class SizedBox extends BoxLike {
  constructor(
    readonly options: WidgetOptions & {
      width?: number | null;
      height?: number | null;
      child?: Widget | null;
    } = {},
  ) {
    super(options, options.child ?? null);
  }
  static shrink(): SizedBox {
    return new SizedBox({ width: 0, height: 0 });
  }
  static expand(options: WidgetOptions & { child?: Widget | null } = {}): SizedBox {
    // The sizes come after the spread, so they hold whatever the options carry. Infinity is a
    // marker that boxStyle turns into '100%'.
    return new SizedBox({ ...options, width: Infinity, height: Infinity });
  }
  protected boxStyle(): ViewStyle {
    // Flex items shrink by default when a row or column runs out of room; this keeps a fixed gap
    // or box at the size asked for.
    const s: ViewStyle = { flexShrink: 0 };
    const { width, height } = this.options;
    // Infinity must not reach the view node: it is no CSS length, and JSON would turn it into
    // null. So expand() yields '100%' and shrink() yields 0, which the null checks let through.
    if (width !== undefined && width !== null) s.width = width === Infinity ? '100%' : width;
    if (height !== undefined && height !== null) s.height = height === Infinity ? '100%' : height;
    return s;
  }
}

export class Padding extends BoxLike {
  constructor(readonly options: WidgetOptions & { padding: EdgeInsets; child?: Widget | null }) {
    super(options, options.child ?? null);
  }
  protected boxStyle(): ViewStyle {
    return { padding: this.options.padding.css() };
  }
}

export class Align extends BoxLike {
  constructor(readonly options: WidgetOptions & { alignment?: Alignment; child?: Widget | null }) {
    super(options, options.child ?? null);
  }
  protected boxStyle(): ViewStyle {
    // The box has to be larger than its child for alignment to show, hence the growth into a flex
    // parent's free space.
    return { ...alignmentStyle(this.options.alignment ?? 'center'), flexGrow: 1 };
  }
}

export class Center extends Align {
  constructor(options: WidgetOptions & { child?: Widget | null } = {}) {
    // Set after the spread, so the alignment cannot be overridden through the options.
    super({ ...options, alignment: 'center' });
  }
}

export class Expanded extends BoxLike {
  constructor(readonly options: WidgetOptions & { flex?: number; child: Widget }) {
    super(options, options.child);
  }
  protected boxStyle(): ViewStyle {
    // A zero basis makes siblings share the free space purely by their flex numbers: with 300 to
    // share, flex 1 and flex 2 get 100 and 200 whatever their content. The zero minimums lift the
    // CSS rule that a flex item is no smaller than its content, and the grid stretches the child
    // over the whole share.
    return { flex: `${this.options.flex ?? 1} 1 0px`, minWidth: 0, minHeight: 0, display: 'grid' };
  }
}

export class Spacer extends BoxLike {
  constructor(readonly options: WidgetOptions & { flex?: number } = {}) {
    super(options, null);
  }
  protected boxStyle(): ViewStyle {
    // Uses the same formula as Expanded, so both divide one pool: a Spacer beside an Expanded of
    // flex 3 takes a quarter of the free space.
    return { flex: `${this.options.flex ?? 1} 1 0px` };
  }
}

export class ClipRect extends BoxLike {
  constructor(options: WidgetOptions & { child: Widget }) {
    super(options, options.child);
  }
  protected boxStyle(): ViewStyle {
    return { overflow: 'hidden' };
  }
}

export class ClipOval extends BoxLike {
  constructor(options: WidgetOptions & { child: Widget }) {
    super(options, options.child);
  }
  protected boxStyle(): ViewStyle {
    // The radius alone rounds only the box's own background; hiding the overflow is what cuts the
    // child. Half of each side gives a circle for a square box and an ellipse otherwise.
    return { overflow: 'hidden', borderRadius: '50%' };
  }
}

export type MainAxisAlignment =
  'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch' | 'baseline';

/**
 * Typed as a full Record, so adding a value to the union without its CSS counterpart fails to
 * compile.
 */
const mainCss: Record<MainAxisAlignment, string> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};
const crossCss: Record<CrossAxisAlignment, string> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  stretch: 'stretch',
  baseline: 'baseline',
};

export interface FlexOptions extends WidgetOptions {
  children: (Widget | null)[];
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  mainAxisSize?: 'min' | 'max';
}

abstract class Flex extends RenderWidget {
  readonly children: Widget[];
  constructor(readonly options: FlexOptions) {
    super(options);
    // Filtered once here, so childWidgets returns the same array on each call and later changes to
    // options.children have no effect.
    this.children = compact(options.children);
  }
  override childWidgets(): Widget[] {
    return this.children;
  }
  protected abstract flexKind(): 'row' | 'column';
  render(_context: RenderContext, children: ViewNode[]): ViewNode {
    const o = this.options;
    const style: ViewStyle = {
      justifyContent: mainCss[o.mainAxisAlignment ?? 'start'],
      alignItems: crossCss[o.crossAxisAlignment ?? 'center'],
    };
    // Filling the main axis is asked for differently by direction: a row takes the full width of
    // its parent, a column grows into the free space of a flex parent. With 'min' neither key is
    // set and the content decides the size.
    if ((o.mainAxisSize ?? 'max') === 'max')
      style[this.flexKind() === 'row' ? 'width' : 'flexGrow'] =
        this.flexKind() === 'row' ? '100%' : 1;
    return viewNode(this.flexKind(), { style, children });
  }
}

export class Row extends Flex {
  protected flexKind(): 'row' {
    return 'row';
  }
}

export class Column extends Flex {
  protected flexKind(): 'column' {
    return 'column';
  }
}

export class Stack extends RenderWidget {
  readonly children: Widget[];
  constructor(
    readonly options: WidgetOptions & {
      children: (Widget | null)[];
      alignment?: Alignment;
      fit?: 'loose' | 'expand';
    },
  ) {
    super(options);
    this.children = compact(options.children);
  }
  override childWidgets(): Widget[] {
    return this.children;
  }
  render(_context: RenderContext, children: ViewNode[]): ViewNode {
    // alignmentStyle answers in flex column terms, where justifyContent is the vertical axis. The
    // stack is placed in grid terms, where alignItems is the vertical one, so the two values
    // change places below. With fit 'expand' the children are stretched and the alignment is not
    // used.
    const a = alignmentStyle(this.options.alignment ?? 'topLeft');
    const style: ViewStyle =
      this.options.fit === 'expand'
        ? { justifyItems: 'stretch', alignItems: 'stretch' }
        : { alignItems: String(a.justifyContent), justifyItems: String(a.alignItems) };
    return viewNode('stack', { style, children });
  }
}

export class Positioned extends BoxLike {
  constructor(
    readonly options: WidgetOptions & {
      left?: number;
      top?: number;
      right?: number;
      bottom?: number;
      width?: number;
      height?: number;
      child: Widget;
    },
  ) {
    super(options, options.child);
  }
  static fill(options: WidgetOptions & { child: Widget }): Positioned {
    // Pinning all four edges without a width or height stretches the child over the stack.
    return new Positioned({ ...options, left: 0, top: 0, right: 0, bottom: 0 });
  }
  protected boxStyle(): ViewStyle {
    const s: ViewStyle = { position: 'absolute' };
    // The option names double as CSS keys. Only undefined is skipped, so { left: 10, top: 0 }
    // keeps its zero, and an edge not given stays out of the style.
    for (const k of ['left', 'top', 'right', 'bottom', 'width', 'height'] as const) {
      const v = this.options[k];
      if (v !== undefined) s[k] = v;
    }
    return s;
  }
}

export class ListView extends RenderWidget {
  readonly children: Widget[];
  constructor(
    readonly options: WidgetOptions & {
      children: (Widget | null)[];
      padding?: EdgeInsets | null;
      scrollDirection?: 'vertical' | 'horizontal';
    },
  ) {
    super(options);
    this.children = compact(options.children);
  }
  /**
   * Hands over the full list at once; children are not built lazily as they scroll into view.
   */
  override childWidgets(): Widget[] {
    return this.children;
  }
  render(_context: RenderContext, children: ViewNode[]): ViewNode {
    const style: ViewStyle = {
      flexDirection: this.options.scrollDirection === 'horizontal' ? 'row' : 'column',
    };
    if (this.options.padding) style.padding = this.options.padding.css();
    return viewNode('scroll', { style, children });
  }
}

// ---------------------------------------------------------------------------------------------
// Text

export interface DefaultTextStyleOptions extends WidgetOptions {
  style: TextStyle;
  softWrap?: boolean;
  overflow?: TextOverflow;
  textAlign?: TextAlign;
  child: Widget;
}

export type TextOverflow = 'clip' | 'ellipsis' | 'visible' | 'fade';
export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

export class DefaultTextStyle extends InheritedWidget {
  readonly style: TextStyle;
  readonly softWrap: boolean;
  readonly overflow: TextOverflow;
  readonly textAlign: TextAlign | null;
  /**
   * Unset options get fixed defaults here rather than values from an outer DefaultTextStyle, so
   * nesting one replaces the outer settings instead of merging with them. A null textAlign means
   * no preference.
   */
  constructor(options: DefaultTextStyleOptions) {
    super(options);
    this.style = options.style;
    this.softWrap = options.softWrap ?? true;
    this.overflow = options.overflow ?? 'clip';
    this.textAlign = options.textAlign ?? null;
  }
  static of(context: BuildContext): DefaultTextStyle | null {
    return context.dependOnInheritedWidgetOfExactType(DefaultTextStyle);
  }
  /**
   * Styles are compared by content, because a rebuild often passes a new but equal object. Key
   * order counts: equal styles written in a different order are reported as changed, which costs a
   * rebuild but shows nothing wrong.
   */
  updateShouldNotify(oldWidget: DefaultTextStyle): boolean {
    return (
      JSON.stringify(oldWidget.style) !== JSON.stringify(this.style) ||
      oldWidget.softWrap !== this.softWrap ||
      oldWidget.overflow !== this.overflow ||
      oldWidget.textAlign !== this.textAlign
    );
  }
}

export interface TextOptions extends WidgetOptions {
  style?: TextStyle | null;
  textAlign?: TextAlign | null;
  maxLines?: number | null;
  overflow?: TextOverflow | null;
  softWrap?: boolean | null;
}

export class Text extends StatelessWidget {
  readonly data: string;
  constructor(
    data: unknown,
    readonly options: TextOptions = {},
  ) {
    super(options);
    // A value that is not text (missing, a number from a loose map) shows as empty text.
    this.data = typeof data === 'string' ? data : '';
  }
  /**
   * Settles each setting in the order own option, inherited value, default. Because ?? skips only
   * null and undefined, an own softWrap of false wins over an inherited true. maxLines has no
   * inherited value, and a missing DefaultTextStyle counts as an empty style.
   */
  build(context: BuildContext): Widget {
    const inherited = DefaultTextStyle.of(context);
    return new RawText({
      text: this.data,
      style: mergeTextStyle(inherited?.style ?? {}, this.options.style),
      textAlign: this.options.textAlign ?? inherited?.textAlign ?? null,
      maxLines: this.options.maxLines ?? null,
      overflow: this.options.overflow ?? inherited?.overflow ?? 'clip',
      softWrap: this.options.softWrap ?? inherited?.softWrap ?? true,
    });
  }
}

class RawText extends RenderWidget {
  constructor(
    readonly options: {
      text: string;
      style: TextStyle;
      textAlign: TextAlign | null;
      maxLines: number | null;
      overflow: TextOverflow;
      softWrap: boolean;
    },
  ) {
    super();
  }
  render(_context: RenderContext, _children: ViewNode[]): ViewNode {
    const o = this.options;
    // The lines below write into this object, so textStyleCss has to return a fresh one on each
    // call.
    const style: ViewStyle = textStyleCss(o.style);
    // Start and end are resolved as for left-to-right text.
    if (o.textAlign)
      style.textAlign =
        o.textAlign === 'start' ? 'left' : o.textAlign === 'end' ? 'right' : o.textAlign;
    // Both values keep line breaks and runs of spaces from the text; 'pre' breaks lines at those
    // line breaks alone.
    style.whiteSpace = o.softWrap ? 'pre-wrap' : 'pre';
    // 'clip', 'fade' and 'ellipsis' all cut the text at the box. The hidden overflow is also what
    // CSS needs before textOverflow has any effect.
    if (o.overflow !== 'visible') style.overflow = 'hidden';
    if (o.overflow === 'ellipsis') style.textOverflow = 'ellipsis';
    const props: Record<string, string | number> = { text: o.text };
    // Left out when unset, so the surface gets no maxLines prop at all instead of a null.
    if (o.maxLines !== null) props.maxLines = o.maxLines;
    return viewNode('text', { style, props });
  }
}

// ---------------------------------------------------------------------------------------------
// Safe area

export class SafeArea extends StatelessWidget {
  constructor(
    readonly options: WidgetOptions & {
      child: Widget;
      top?: boolean;
      bottom?: boolean;
      left?: boolean;
      right?: boolean;
      minimum?: EdgeInsets;
    },
  ) {
    super(options);
  }
  /**
   * Each side takes the larger of inset and minimum, not their sum: an inset of 44 with a minimum
   * of 20 pads 44, and an inset of 0 with a minimum of 16 pads 16. A side switched off still gets
   * its minimum, and its inset is passed on for a descendant to use.
   */
  build(context: BuildContext): Widget {
    const data = context.mediaQuery;
    const o = this.options;
    const min = o.minimum ?? EdgeInsets.zero;
    const pad = EdgeInsets.fromLTRB(
      Math.max(o.left === false ? 0 : data.padding.left, min.left),
      Math.max(o.top === false ? 0 : data.padding.top, min.top),
      Math.max(o.right === false ? 0 : data.padding.right, min.right),
      Math.max(o.bottom === false ? 0 : data.padding.bottom, min.bottom),
    );
    // Below a safe area the insets are used up: nested safe areas must not pad again.
    const inner = {
      ...data,
      padding: {
        top: o.top === false ? data.padding.top : 0,
        right: o.right === false ? data.padding.right : 0,
        bottom: o.bottom === false ? data.padding.bottom : 0,
        left: o.left === false ? data.padding.left : 0,
      },
    };
    // The MediaQuery sits below the padding box, so the child reads the reduced insets while this
    // widget has read the full ones.
    return new FillBox({ padding: pad, child: new MediaQuery({ data: inner, child: o.child }) });
  }
}

/** A box that fills its parent and lays its one child over all of it. */
export class FillBox extends BoxLike {
  constructor(
    readonly options: WidgetOptions & {
      padding?: EdgeInsets;
      color?: Color | null;
      child?: Widget | null;
    },
  ) {
    super(options, options.child ?? null);
  }
  protected boxStyle(): ViewStyle {
    // Growth covers a flex parent and the percentages cover other parents; the grid stretches the
    // one child over the area inside the padding.
    const s: ViewStyle = { display: 'grid', flexGrow: 1, width: '100%', height: '100%' };
    if (this.options.padding) s.padding = this.options.padding.css();
    if (this.options.color) s.backgroundColor = this.options.color;
    return s;
  }
}
