// One ESLint config for every workspace (npm run lint:es). Import boundaries are checked by
// dependency-cruiser (.dependency-cruiser.cjs), not here.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

export default defineConfig(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/coverage/', 'data/', 'app/dev-dist/', 'e2e/.artifacts/'],
  },
  js.configs.recommended,
  // Type-aware: each file is checked against the tsconfig of its workspace.
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['server/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // typeof import('...') is how a vi.mock factory names the module it stands in for.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      // Async functions without an await implement async seams (fakes, channels, Fastify handlers) on purpose.
      '@typescript-eslint/require-await': 'off',
      // String(value) on unknown JSON is the loose text form the readers and body checks accept by design.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/only-throw-error': ['error', { allowRethrowing: true }],
      // `void promise` marks a call whose outcome is handled elsewhere (the start-up order, telemetry).
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      // React's event props and Fastify's handler options take async functions by design.
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false, arguments: false, properties: false } },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat['recommended-latest']],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // A missing dependency is a stale value on screen: an error, not a hint.
      'react-hooks/exhaustive-deps': 'error',
      // These two are React Compiler checks; the app is not compiled by it. Screens keep the latest
      // callback in a ref written during render, and their load effects set the loading flag first.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    // The reader families are objects of plain functions, destructured where they are used.
    files: ['app/src/models/**'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    files: ['app/*.ts', 'app/bench/**', 'server/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: [
      '**/*.test.{ts,tsx}',
      '**/*-test-fixtures.ts',
      'e2e/**/*.ts',
      'server/test/**/*.ts',
      '*/bench/**',
      'app/src/testing/**',
    ],
    rules: {
      // Tests and benches hand partial fakes to typed seams, read loosely typed JSON answers and throw
      // whatever value a failure case needs.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(obj.method).toHaveBeenCalled() reads a method without calling it.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
