// The lint rule that keeps the platform layer (src/platform/) free of the app written on top of
// it. It resolves every relative import against the importing file, so it holds at any depth of
// folders, which a list of "../" patterns cannot.
import { dirname, relative, resolve, sep } from 'node:path';

const root = dirname(dirname(new URL(import.meta.url).pathname));
const src = resolve(root, 'src');
const platform = resolve(src, 'platform');

function inside(path, dir) {
  const rel = relative(dir, path);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..');
}

const platformImports = {
  meta: {
    type: 'problem',
    docs: { description: 'src/platform/ may not import the rest of src/' },
    messages: {
      bad: 'Bad layering: src/platform/ may not import the rest of src/ ("{{source}}").',
    },
    schema: [],
  },
  create(context) {
    const file = resolve(context.filename);
    if (!inside(file, platform)) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = resolve(dirname(file), source.value);
      if (inside(target, src) && !inside(target, platform))
        context.report({ node: source, messageId: 'bad', data: { source: source.value } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'platform-imports': platformImports } };
