// One flat config for the whole repository; Prettier owns formatting.
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/.expo/**',
      '**/data/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'app/expo-env.d.ts',
    ],
  },
  ...expoConfig,
  {
    files: ['app/**/*.{ts,tsx,js}'],
    settings: {
      'import/resolver': { typescript: { project: 'app/tsconfig.json' } },
    },
  },
  {
    // The console is a plain browser app built by Vite, which resolves its imports.
    files: ['console/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.mjs',
      'server/scripts/**/*.mjs',
    ],
    rules: {
      // Node code: no React Native resolution here.
      'import/no-unresolved': 'off',
    },
  },
  {
    files: ['**/jest.config.js', '**/jest.setup.js', '**/babel.config.js', '**/metro.config.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  prettier,
];
