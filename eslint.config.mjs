// Lint of the client, the shared protocol and the server (`npm test` runs it).
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import boundaries from './eslint/boundaries.mjs';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '**/*.js', '**/*.mjs', '**/*.cjs', 'e2e/**', 'scripts/**', 'plugins/**', 'public/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, boundaries },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'boundaries/imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // The facility checks: `({ exported }) satisfies Facility;`
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // A variable assigned once, after closures that read it were made, cannot be const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Index entries that pull whole libraries into the browser bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one icon set: '@expo/vector-icons/MaterialCommunityIcons' (the index brings all 20 sets).",
            },
          ],
        },
      ],
    },
  },
  {
    // Tests, their support and the benchmarks: loose payloads from fakes and `jest.requireActual`.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', 'test/**', 'jest/**', 'bench/**', 'server/src/test_support/**', 'server/src/realtime/test_harness.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The one way the client prints is src/core/logging.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/logging/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*.fixture.ts'],
    rules: { 'no-console': 'error' },
  },
);
