import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './eslint/layers.js';

/** What osascript -l JavaScript gives a script: the bridge, its helpers, and console (standard error). */
const jxaGlobals = Object.fromEntries(
  ['ObjC', '$', 'Ref', 'Path', 'Application', 'delay', 'console'].map((name) => [name, 'readonly']),
);

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'docs/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { tessarin: layers },
    rules: {
      'tessarin/layers': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // Promise rules need the types: a promise nobody awaits loses its failure.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.web.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // JavaScript for Automation, run by osascript: a script, not a module, whose globals are the
    // Objective-C bridge's; Node's and the browser's are not there.
    files: ['**/*.jxa.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        ...Object.fromEntries(
          Object.keys({ ...globals.node, ...globals.browser }).map((name) => [name, 'off']),
        ),
        ...jxaGlobals,
      },
    },
    rules: {
      // A program's top level is what a program built on it uses (`run` is osascript's entry).
      '@typescript-eslint/no-unused-vars': ['error', { vars: 'local', argsIgnorePattern: '^_' }],
      // The bridge calls a method without arguments on reading it: `pool.drain`, `app.run`.
      '@typescript-eslint/no-unused-expressions': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'test/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
