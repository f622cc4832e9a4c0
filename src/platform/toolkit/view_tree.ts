// The view tree is what the toolkit hands a surface each frame. It is plain JSON on purpose: the
// device host posts it to the device page, which renders it with `renderViewTreeHtml` (html.ts)
// and patches the DOM with morphdom.

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * Style entries are CSS properties in camelCase. Numbers are logical pixels except for the
 * unitless properties (flex, opacity, zIndex, fontWeight, lineHeight, flexGrow, flexShrink).
 */
export type ViewStyle = Record<string, string | number>;

export type ViewKind =
  | 'box'
  | 'row'
  | 'column'
  | 'stack'
  | 'scroll'
  | 'text'
  | 'image'
  | 'button'
  | 'input'
  | 'progress'
  | 'qr'
  | 'rect'
  | 'boundary'
  | 'barrier';

export interface ViewNode {
  kind: ViewKind;
  /** Stable across frames for one element; events from the surface name it. Null when unused. */
  id: string | null;
  style: ViewStyle;
  /** Kind-specific values: "text", "src", "value", "placeholder", "modules", "events" ... */
  props: Record<string, JsonValue>;
  children: ViewNode[];
}

export function viewNode(
  kind: ViewKind,
  options: {
    id?: string | null;
    style?: ViewStyle;
    props?: Record<string, JsonValue>;
    children?: ViewNode[];
  } = {},
): ViewNode {
  return {
    kind,
    id: options.id ?? null,
    style: options.style ?? {},
    props: options.props ?? {},
    children: options.children ?? [],
  };
}

/** Depth-first search of a tree by node id. */
export function findViewNode(tree: ViewNode | null, id: string): ViewNode | null {
  if (tree === null) return null;
  if (tree.id === id) return tree;
  for (const child of tree.children) {
    const found = findViewNode(child, id);
    if (found) return found;
  }
  return null;
}

/** Every node of a tree, in document order, that satisfies the test. */
export function collectViewNodes(
  tree: ViewNode | null,
  test: (node: ViewNode) => boolean,
): ViewNode[] {
  const out: ViewNode[] = [];
  const walk = (node: ViewNode): void => {
    if (test(node)) out.push(node);
    for (const child of node.children) walk(child);
  };
  if (tree) walk(tree);
  return out;
}
