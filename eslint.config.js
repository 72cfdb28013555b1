import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'e2e/artifacts', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core and services run without React or browser globals; platform objects come in
    // through the interfaces in src/core/platform.ts.
    files: ['src/core/**/*.ts', 'src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { queueMicrotask: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', console: 'readonly', URL: 'readonly' } },
    rules: {
      'no-restricted-imports': ['error', { patterns: ['react', 'react-dom', 'react/*', '*/platform/*', '../platform/*'] }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'fetch', 'requestAnimationFrame', 'HTMLMediaElement', 'MediaSource'],
    },
  },
  {
    // ESLint 10's recommended set checks initial values that are overwritten before they are
    // read. These two widgets keep theirs until their owners drop them; nothing else is exempt.
    files: ['src/widgets/audio_waveform_background.tsx', 'src/widgets/social_links_row.tsx'],
    rules: { 'no-useless-assignment': 'off' },
  },
);
