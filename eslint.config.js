// Lint: the recommended rules of ESLint and typescript-eslint over the
// project's TypeScript, with the few type-aware rules that catch promises
// left unhandled, which the compiler cannot see.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'out/**', '.bench/**', 'test-output/**', 'adapters/**', 'peers/node_modules/**', 'renderer/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Node programs and the fixture programs tests run; page scripts are TypeScript checked with the DOM library.
  { languageOptions: { globals: { ...globals.node } } },
  {
    rules: {
      // A leading underscore names what a signature or a destructuring must hold but the code does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Validators of names, paths and JSON text exist to find control characters.
      'no-control-regex': 'off',
      // Parts that need each other are declared first and assigned once both exist.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  { files: ['src/test-support/renderer-fixtures/**/*.js'], languageOptions: { globals: { ...globals.browser } } },
  // A CommonJS preload that the launch tests hand to `node --require`.
  { files: ['**/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.page.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
);
