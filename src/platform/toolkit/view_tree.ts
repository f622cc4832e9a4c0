// The view tree is what the toolkit renders, and a frame hands the surface the part of it that
// changed (`ViewFrame`). It is plain JSON on purpose: the device host posts the tree to the
// device page, which renders it with `renderViewTreeHtml` (html.ts) and patches the DOM with
// morphdom.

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
  /**
   * Stable across frames for one element; events from the surface and patches name it. Every
   * node a render element makes carries its element's id; nodes inside one (if a primitive makes
   * more than one) may have none.
   */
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

/** A node that replaces the node of the same id, with its whole subtree. */
export interface ViewPatch {
  id: string;
  node: ViewNode;
}

/**
 * What one frame hands the surface: the whole tree (the first frame, or when the top node
 * changed), or only the nodes that changed since the frame before. A frame with no patches
 * changed nothing. The nodes are the toolkit's own and change in later frames: a surface copies
 * what it keeps (`applyViewFrame`).
 */
export type ViewFrame =
  { tree: ViewNode; patches?: undefined } | { tree?: undefined; patches: ViewPatch[] };

function copyNode(node: ViewNode): ViewNode {
  // The tree crosses to the device page as JSON: copying through JSON keeps every surface honest
  // about what survives the crossing.
  return JSON.parse(JSON.stringify(node)) as ViewNode;
}

/**
 * The tree after `frame`, as a copy of its own: `tree` (the tree before, which is left as it was)
 * with each patch's node in place of the node of its id. A patch whose id is not in the tree is a
 * fault of the sender and throws.
 */
export function applyViewFrame(tree: ViewNode | null, frame: ViewFrame): ViewNode {
  if (frame.tree !== undefined) return copyNode(frame.tree);
  if (tree === null) throw new Error('a patch frame arrived before any tree');
  const byId = new Map<string, ViewNode>();
  for (const patch of frame.patches) byId.set(patch.id, patch.node);
  let found = 0;
  const rebuild = (node: ViewNode): ViewNode => {
    const patched = node.id !== null ? byId.get(node.id) : undefined;
    if (patched !== undefined) {
      found++;
      return copyNode(patched);
    }
    return { ...node, children: node.children.map(rebuild) };
  };
  const next = byId.size === 0 ? copyNode(tree) : rebuild(tree);
  if (found !== byId.size) throw new Error('a patch names a node that is not in the tree');
  return next;
}
