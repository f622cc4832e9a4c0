/*
 * Feeds short snippets to the layering rule under made-up paths and compares the messages it
 * gives. One table holds imports that leave src/platform/ for the rest of src/, the other holds
 * imports that are allowed. The last test drops the isolated setup and asks the project's own
 * ESLint configuration whether the rule is switched on.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layering from '../../scripts/layering_rule.mjs';

const root = join(import.meta.dirname, '..', '..');

/** Lints `code` as if it stood at `path` with the layering rule alone. */
async function problems(path: string, code: string): Promise<string[]> {
  // overrideConfigFile: true keeps ESLint from loading the project's configuration, so messages of
  // other rules cannot mix in.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layering },
        rules: { 'layering/platform-imports': 'error' },
      },
    ],
  });
  // The text is linted without reading the path from disk, so the file need not exist.
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  return (result?.messages ?? []).map((m) => m.message);
}

describe('the layering rule of the platform layer', () => {
  it.each([
    ['one folder deep', 'src/platform/log2.ts', "import { Config } from '../const/config.js';"],
    [
      'two folders deep',
      'src/platform/toolkit/x.ts',
      "import { Persist } from '../../base/persist.js';",
    ],
    [
      'three folders deep',
      'src/platform/testing/native/x.ts',
      "import type { Confluence } from '../../../confluence/index.js';",
    ],
    [
      'a nested folder of its own',
      'src/platform/toolkit/deep/er/x.ts',
      "export * from '../../../../handler/handler_base.js';",
    ],
    ['a re-export', 'src/platform/channels/x.ts', "export { isMap } from '../../base/values.js';"],
    ['the entry point', 'src/platform/toolkit/x.ts', "import '../../main.js';"],
    ['a dynamic import', 'src/platform/toolkit/x.ts', "void import('../../home_page.js');"],
  ])('refuses an import of the app %s', async (_what, path, code) => {
    expect(await problems(path, code)).toEqual([
      expect.stringMatching(/^Bad layering: src\/platform\/ may not import the rest of src\//),
    ]);
  });

  // The number of "../" does not decide: from toolkit/deep/ the path ../../log.js ends in
  // src/platform/, while from toolkit/ the path ../../main.js ends in src/ and is refused above.
  it.each([
    ['within the layer', 'src/platform/toolkit/deep/x.ts', "import { log } from '../../log.js';"],
    ['a package', 'src/platform/toolkit/x.ts', "import { PNG } from 'pngjs';"],
    ['the app importing the layer', 'src/base/x.ts', "import { log } from '../platform/log.js';"],
    [
      'the app importing itself',
      'src/handler/x.ts',
      "import { Persist } from '../base/persist.js';",
    ],
  ])('lets through %s', async (_what, path, code) => {
    expect(await problems(path, code)).toEqual([]);
  });

  it('is on, as an error, for every file of the layer in the project configuration', async () => {
    const eslint = new ESLint({ cwd: root });
    for (const path of ['src/platform/log.ts', 'src/platform/testing/native/fake_push.ts']) {
      const config = (await eslint.calculateConfigForFile(join(root, path))) as {
        rules: Record<string, unknown>;
      };
      // ESLint turns 'error' into severity 2, and the list holds nothing more because the rule has
      // no options set.
      expect(config.rules['layering/platform-imports']).toEqual([2]);
    }
  });
});
