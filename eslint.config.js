import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layering from './scripts/layering_rule.mjs';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'assets/**',
      'coverage/**',
      'build/**',
      'build.*/**',
      'dist/**',
      'examples/*/site/**',
      '**/*.mjs',
      'bin/**',
      // patch folders are site content with {{placeholders}}, built by the development peers
      'dev/patches/**',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The app never reaches into the desktop host, the development peers or the benchmarks.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/dev/**', '**/bench/**'],
              message: 'Bad layering: src/ may not import host/, dev/ or bench/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The platform layer knows nothing of the app written on top of it, at any depth of folders.
    files: ['src/platform/**/*.ts'],
    plugins: { layering },
    rules: { 'layering/platform-imports': 'error' },
  },
  {
    files: ['host/**/*.ts', 'dev/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'test/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
);
