import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'tests/fixtures/generated',
      'node_modules',
      'public',
      'dev-dist',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Screens, widgets and helpers reach the browser only through the platform contracts.
    files: [
      'src/screen/**',
      'src/widgets/**',
      'src/helpers/**',
      'src/navigation/**',
      'src/tarno_camera/**',
      'src/constants/**',
      'src/model/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/*.web', '**/*.web.ts', '**/*.web.tsx'],
              message: 'Use the platform contract; web implementations are wired in main.tsx.',
            },
          ],
        },
      ],
    },
  },
);
