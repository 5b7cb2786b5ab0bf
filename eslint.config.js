import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const uiFrameworks = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*', 'react-router', 'react-router-dom'], message: 'Models and state classes stay framework-free.' },
  { group: ['@ionic/*'], message: 'Models and state classes stay framework-free.' },
  { group: ['@capacitor/*', '@capawesome/*', '@capgo/*', '@aparajita/*'], message: 'Platform plugins are reached through src/platform ports.' },
];
const engines = [
  { group: ['@capacitor/*', '@capawesome/*', '@capgo/*', '@aparajita/*'], message: 'Only src/platform imports platform plugins.' },
  { group: ['leaflet', '@googlemaps/*'], message: 'Only src/platform imports map engines.' },
];

export default tseslint.config(
  { ignores: ['dist*/', '**/*.tmp.*', 'node_modules', 'android', 'ios', 'coverage', 'test-results', 'playwright-report', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  // Everything outside src/platform reaches plugins and map engines only through ports.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: engines }] },
  },
  // Records, readers, requests and every screen state class: no UI framework at all.
  {
    files: ['src/model/**/*.ts', 'src/**/*_state.ts', 'src/utils/preferences.ts', 'src/utils/constants.ts', 'src/utils/datetime.ts', 'src/utils/datetime_format.ts', 'src/utils/observable.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: uiFrameworks.concat(engines.slice(1)) }] },
  },
);
