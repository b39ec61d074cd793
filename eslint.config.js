import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // Every build folder, as .gitignore has them: `--outdir=NAME` builds and benches make `dist-*`.
  { ignores: ['node_modules/', 'dist/', 'dist-*/', 'coverage/', 'web-static/', 'resources/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        queueMicrotask: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
);
