// The app frame and the material-looking pieces the screens use: scaffold, buttons, text field,
// progress indicator, alert dialog.
import { Column, DefaultTextStyle, Padding, Row } from './basic.js';
import {
  type BuildContext,
  InheritedWidget,
  type RenderContext,
  RenderWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type SurfaceEventHandlers,
  type Widget,
  type WidgetOptions,
} from './framework.js';
import { Navigator, type WidgetBuilder } from './navigator.js';
import { type Color, EdgeInsets, type TextStyle, textStyleCss } from './painting.js';
import { type ViewNode, type ViewStyle, viewNode } from './view_tree.js';

/**
 * A null bodyText1FontSize leaves the choice to App, which then uses 14.
 */
export interface ThemeData {
  brightness: 'light' | 'dark';
  primarySwatch: string;
  primaryColor: Color;
  bodyText1FontSize: number | null;
}

/**
 * Serves twice: as the base that App merges a partial theme over, and as the answer of Theme.of
 * where no Theme encloses the context.
 */
export const defaultTheme: ThemeData = {
  brightness: 'light',
  primarySwatch: 'blue',
  primaryColor: '#2196f3',
  bodyText1FontSize: null,
};

export class Theme extends InheritedWidget {
  constructor(
    readonly data: ThemeData,
    child: Widget,
  ) {
    super({ child });
  }
  /**
   * Never returns null, so callers can use it outside an App too.
   */
  static of(context: BuildContext): ThemeData {
    return context.dependOnInheritedWidgetOfExactType(Theme)?.data ?? defaultTheme;
  }
  /**
   * Compares by content, since App builds a new theme object each time it is constructed and an
   * identity check would report a change on every rebuild. Key order counts in the JSON text;
   * App's merge over defaultTheme keeps it stable for the known keys.
   */
  updateShouldNotify(oldWidget: Theme): boolean {
    return JSON.stringify(oldWidget.data) !== JSON.stringify(this.data);
  }
}

export interface Locale {
  languageCode: string;
  countryCode: string | null;
}

export interface AppOptions extends WidgetOptions {
  title: string;
  home: Widget | WidgetBuilder;
  theme?: Partial<ThemeData> | null;
  themeMode?: 'system' | 'light' | 'dark';
  supportedLocales?: Locale[];
  debugShowCheckedModeBanner?: boolean;
}

/** The application frame: theme, title and the one navigator whose first route is `home`. */
export class App extends StatelessWidget {
  readonly title: string;
  readonly theme: ThemeData;
  readonly supportedLocales: Locale[];
  constructor(readonly options: AppOptions) {
    super(options);
    this.title = options.title;
    // A shallow merge: keys given in options.theme replace the defaults and the others stay. {
    // primaryColor: '#ff0000' } keeps brightness 'light' and the font size null.
    this.theme = { ...defaultTheme, ...(options.theme ?? {}) };
    this.supportedLocales = options.supportedLocales ?? [{ languageCode: 'en', countryCode: 'US' }];
  }
  /**
   * Theme and the default text style sit above the Navigator, so the routes built inside it
   * inherit both.
   */
  build(_context: BuildContext): Widget {
    const fontSize = this.theme.bodyText1FontSize;
    return new Theme(
      this.theme,
      new DefaultTextStyle({
        style: { color: 'rgba(0,0,0,0.87)', fontSize: fontSize ?? 14 },
        child: new Navigator({ home: this.options.home }),
      }),
    );
  }
}

/**
 * A full-size column with the optional app bar at its natural height and the body taking the rest.
 */
export class Scaffold extends RenderWidget {
  constructor(
    readonly options: WidgetOptions & {
      appBar?: Widget | null;
      body?: Widget | null;
      backgroundColor?: Color | null;
      floatingActionButton?: Widget | null;
    },
  ) {
    super(options);
  }
  /**
   * The body wrapper is added even when there is no body, so the space below the app bar is still
   * filled by a node. The order of the list is the order on the screen.
   */
  override childWidgets(): Widget[] {
    const o = this.options;
    const list: Widget[] = [];
    if (o.appBar) list.push(o.appBar);
    list.push(new ScaffoldBody(o.body ?? null));
    return list;
  }
  render(_context: RenderContext, children: ViewNode[]): ViewNode {
    return viewNode('column', {
      style: {
        width: '100%',
        height: '100%',
        alignItems: 'stretch',
        backgroundColor: this.options.backgroundColor ?? '#fafafa',
      },
      children,
    });
  }
}

/**
 * Separate from Scaffold so that the body gets a node of its own, one that can grow and shrink.
 */
class ScaffoldBody extends RenderWidget {
  constructor(readonly body: Widget | null) {
    super();
  }
  override childWidgets(): Widget[] {
    return this.body ? [this.body] : [];
  }
  render(_context: RenderContext, children: ViewNode[]): ViewNode {
    // The zero basis with grow 1 gives the box the height left over by the app bar, whatever its
    // content measures. minHeight 0 lets it become smaller than its content, which a scroll area
    // inside needs in order to scroll instead of stretching the page. The inline grid display
    // overrides the flex of .tk-box, so a single child fills the area.
    return viewNode('box', {
      style: { flex: '1 1 0px', minHeight: 0, display: 'grid', position: 'relative' },
      children,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Buttons

export interface ButtonOptions extends WidgetOptions {
  /**
   * null means disabled: the node then has enabled false and an empty events list.
   */
  onPressed: (() => void) | null;
  child: Widget;
  color?: Color | null;
  textColor?: Color | null;
  padding?: EdgeInsets | null;
}

/**
 * Shared behaviour of the buttons; a subclass supplies its default text colour and its base style.
 */
abstract class ButtonBase extends RenderWidget {
  constructor(readonly options: ButtonOptions) {
    super(options);
  }
  /**
   * The label inherits the button's text style through DefaultTextStyle, so a plain text child
   * needs no style of its own.
   */
  override childWidgets(): Widget[] {
    return [
      new DefaultTextStyle({
        style: {
          color: this.options.textColor ?? this.defaultTextColor(),
          fontSize: 14,
          fontWeight: 500,
        },
        child: this.options.child,
      }),
    ];
  }
  /**
   * Works together with the events list in render: the node asks for taps exactly when there is a
   * handler to receive them. Change the two together.
   */
  override eventHandlers(): SurfaceEventHandlers {
    return { onTap: this.options.onPressed };
  }
  protected abstract defaultTextColor(): Color;
  protected abstract baseStyle(): ViewStyle;
  render(context: RenderContext, children: ViewNode[]): ViewNode {
    // Later writes win: the subclass's base style, then the caller's colour over its background,
    // then the padding. The copy keeps these writes away from the object baseStyle returned.
    const style: ViewStyle = { ...this.baseStyle() };
    if (this.options.color) style.backgroundColor = this.options.color;
    style.padding = (
      this.options.padding ?? EdgeInsets.symmetric({ horizontal: 16, vertical: 8 })
    ).css();
    return viewNode('button', {
      id: context.id,
      style,
      props: {
        enabled: this.options.onPressed !== null,
        events: this.options.onPressed ? ['tap'] : [],
      },
      children,
    });
  }
}

/**
 * Grey and slightly raised by its shadow; a color option replaces the grey but leaves the shadow.
 */
export class RaisedButton extends ButtonBase {
  protected defaultTextColor(): Color {
    return 'rgba(0,0,0,0.87)';
  }
  protected baseStyle(): ViewStyle {
    return { backgroundColor: '#e0e0e0', borderRadius: 2, boxShadow: '0 2px 2px rgba(0,0,0,0.24)' };
  }
}

/**
 * Has no background until a color option sets one, so the blue label is what marks it as a button.
 */
export class FlatButton extends ButtonBase {
  protected defaultTextColor(): Color {
    return '#2196f3';
  }
  protected baseStyle(): ViewStyle {
    return { backgroundColor: 'transparent', borderRadius: 2 };
  }
}

// ---------------------------------------------------------------------------------------------
// Text field

type Listener = () => void;

/** The text of a field, shared between the field and its owner. */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<Listener>();
  constructor(options: { text?: string } = {}) {
    this.value = options.text ?? '';
  }
  get text(): string {
    return this.value;
  }
  /**
   * Setting the same text again notifies nobody, so a listener that writes back the text it just
   * read does not start an endless loop. The value is stored before the listeners run, so they
   * read the new text.
   */
  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    // Iterates over a copy because a listener may add or remove listeners while it runs. One
    // removed during a round is still called in that round, and one added is first called in the
    // next.
    for (const l of [...this.listeners]) l();
  }
  /**
   * Goes through the setter, so listeners hear a clear like any other change.
   */
  clear(): void {
    this.text = '';
  }
  /**
   * Listeners are kept in a set: adding the same function twice still calls it once, and a single
   * removal is enough.
   */
  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
  /**
   * Drops the listeners but keeps the text, which can still be read afterwards.
   */
  dispose(): void {
    this.listeners.clear();
  }
}

export interface InputDecoration {
  hintText?: string | null;
  labelText?: string | null;
  border?: 'none' | 'underline' | 'outline';
}

export interface TextFieldOptions extends WidgetOptions {
  /**
   * When left out or null, the field creates and disposes a controller of its own.
   */
  controller?: TextEditingController | null;
  decoration?: InputDecoration | null;
  style?: TextStyle | null;
  obscureText?: boolean;
  keyboardType?: 'text' | 'number' | 'phone' | 'url' | 'multiline';
  /**
   * A number other than 1 makes the field multiline, so 3 renders a textarea.
   */
  maxLines?: number | null;
  onChanged?: ((text: string) => void) | null;
  onSubmitted?: ((text: string) => void) | null;
}

export class TextField extends StatefulWidget {
  constructor(readonly options: TextFieldOptions = {}) {
    super(options);
  }
  createState(): State {
    return new TextFieldState();
  }
}

/**
 * Ties the field to a controller, either the owner's or its own. Whichever is current has
 * onControllerChanged registered, so text set from code rebuilds the field as typing does.
 */
class TextFieldState extends State<TextField> {
  private own: TextEditingController | null = null;
  /**
   * An arrow function held in a field, so that removeListener gets the very function that
   * addListener was given, with this already bound.
   */
  private readonly onControllerChanged = (): void => {
    if (this.mounted) this.setState();
  };
  /**
   * The owner's controller takes precedence. The private one is created on first need and then
   * kept, so a field that goes back to having no owner controller finds its earlier private text
   * again, if it had any.
   */
  get controller(): TextEditingController {
    return this.widget.options.controller ?? (this.own ??= new TextEditingController());
  }
  override initState(): void {
    this.controller.addListener(this.onControllerChanged);
  }
  /**
   * this.widget is already the new widget here, so the previous controller has to be worked out
   * from oldWidget. old must be read before the getter runs, since the getter may create own.
   * Going from no controller to A moves the listener from own to A; with none before and after,
   * both sides are own and nothing happens.
   */
  override didUpdateWidget(oldWidget: TextField): void {
    const old = oldWidget.options.controller ?? this.own;
    if (old !== this.controller) {
      old?.removeListener(this.onControllerChanged);
      this.controller.addListener(this.onControllerChanged);
    }
  }
  /**
   * The owner's controller loses just this field's listener, as it may outlive the field; the
   * private one is disposed entirely.
   */
  override dispose(): void {
    this.controller.removeListener(this.onControllerChanged);
    this.own?.dispose();
  }
  build(_context: BuildContext): Widget {
    return new RawInput({
      value: this.controller.text,
      options: this.widget.options,
      // Typed text travels from the surface through RawInput to here. The controller is set first,
      // which rebuilds the field through its listener, so an onChanged handler that reads the
      // controller already finds the new text.
      onText: (text) => {
        this.controller.text = text;
        this.widget.options.onChanged?.(text);
      },
    });
  }
}

/**
 * The input node itself. It holds no text of its own: value comes in from TextFieldState, and
 * edits go back through onText.
 */
class RawInput extends RenderWidget {
  constructor(
    readonly o: { value: string; options: TextFieldOptions; onText: (text: string) => void },
  ) {
    super();
  }
  override eventHandlers(): SurfaceEventHandlers {
    return { onTextChanged: this.o.onText };
  }
  render(context: RenderContext, _children: ViewNode[]): ViewNode {
    const opt = this.o.options;
    // The width follows the text style, so it wins over a width from there. The hint is preferred
    // as placeholder, with the label as fallback. The id and the 'text' event are what bring edits
    // back to onTextChanged.
    return viewNode('input', {
      id: context.id,
      style: { ...textStyleCss(opt.style ?? {}), width: '100%' },
      props: {
        value: this.o.value,
        placeholder: opt.decoration?.hintText ?? opt.decoration?.labelText ?? '',
        obscure: opt.obscureText ?? false,
        multiline: (opt.maxLines ?? 1) !== 1,
        inputType: opt.keyboardType ?? 'text',
        events: ['text'],
      },
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Progress

export class CircularProgressIndicator extends RenderWidget {
  constructor(
    readonly options: WidgetOptions & {
      strokeWidth?: number;
      value?: number | null;
      color?: Color | null;
    } = {},
  ) {
    super(options);
  }
  render(_context: RenderContext, _children: ViewNode[]): ViewNode {
    const stroke = this.options.strokeWidth ?? 4;
    // The 36 by 36 size equals the view box the HTML renderer draws in, so a strokeWidth of 4
    // appears 4 pixels wide. The node has no id or events because it reports nothing.
    return viewNode('progress', {
      style: { width: 36, height: 36 },
      props: {
        strokeWidth: stroke,
        value: this.options.value ?? null,
        color: this.options.color ?? '#2196f3',
      },
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Alert dialog

export class AlertDialog extends StatelessWidget {
  constructor(
    readonly options: WidgetOptions & {
      title?: Widget | null;
      content?: Widget | null;
      actions?: Widget[];
    },
  ) {
    super(options);
  }
  /**
   * Stacks title, content and actions in that order, each in its own padding, and skips the parts
   * that are missing.
   */
  build(_context: BuildContext): Widget {
    const o = this.options;
    const rows: Widget[] = [];
    // With content below, the title has no bottom padding because the content brings 20 at its
    // top; without content, the title adds the 20 itself. The gap is 20 either way.
    if (o.title) {
      rows.push(
        new Padding({
          padding: EdgeInsets.fromLTRB(24, 24, 24, o.content ? 0 : 20),
          child: new DefaultTextStyle({
            style: { fontSize: 20, fontWeight: 500, color: 'rgba(0,0,0,0.87)' },
            child: o.title,
          }),
        }),
      );
    }
    if (o.content) {
      rows.push(
        new Padding({
          padding: EdgeInsets.fromLTRB(24, 20, 24, 24),
          child: new DefaultTextStyle({
            style: { fontSize: 16, color: 'rgba(0,0,0,0.54)' },
            child: o.content,
          }),
        }),
      );
    }
    // An empty list is skipped as well, since its padding alone would add an empty strip 16 pixels
    // high.
    if (o.actions && o.actions.length) {
      rows.push(
        new Padding({
          padding: EdgeInsets.all(8),
          child: new Row({ mainAxisAlignment: 'end', children: o.actions }),
        }),
      );
    }
    // The min main size keeps the card as tall as its rows, while stretch gives them the card's
    // full width so that the actions can align to its end.
    return new DialogCard(
      new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children: rows }),
    );
  }
}

class DialogCard extends RenderWidget {
  constructor(readonly child: Widget) {
    super();
  }
  override childWidgets(): Widget[] {
    return [this.child];
  }
  // The card takes taps that miss its buttons, so they never reach the barrier behind it (which
  // would dismiss the dialog): the surface sends a tap to the innermost node listening for taps.
  override eventHandlers(): SurfaceEventHandlers {
    return { onTap: null };
  }
  /**
   * The id and the 'tap' event have to be on the node for the card to count as listening, even
   * though its handler is null. The maximum width leaves 80 pixels free, 40 on each side when
   * centred. Below a container width of 360 the minimum of 280 is the larger limit, and CSS lets
   * the minimum win.
   */
  render(context: RenderContext, children: ViewNode[]): ViewNode {
    return viewNode('box', {
      id: context.id,
      props: { events: ['tap'] },
      style: {
        backgroundColor: '#ffffff',
        borderRadius: 4,
        minWidth: 280,
        maxWidth: 'calc(100% - 80px)',
        boxShadow: '0 11px 15px rgba(0,0,0,0.2)',
        margin: 'auto',
      },
      children,
    });
  }
}
