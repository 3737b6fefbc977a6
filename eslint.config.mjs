// @ts-check
import eslint from '@eslint/js';
import globals from 'globals';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

const platformOnly = {
  paths: [
    {
      name: '@capacitor-community/admob',
      message: 'Device services are reached through the interfaces in src/platform/.',
    },
  ],
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*'],
      message: 'Device services are reached through the interfaces in src/platform/.',
    },
  ],
};

/**
 * Where several entries match a file, the later one wins rule by rule. The `src/platform` entry
 * must therefore stay after the general `src` one: it lifts the import ban there and leaves the
 * other rules on. The processor hands templates written inside components to the HTML entry.
 * `argsIgnorePattern` covers parameters alone, so an unused `_event` argument passes but an unused
 * local `_x` is reported. Scripts may use just the globals listed for them; `no-undef` reports
 * others.
 */
export default tseslint.config(
  {
    ignores: [
      'www/**',
      'dist/**',
      'android/**',
      '.angular/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      'no-restricted-imports': ['error', platformOnly],
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: [
      'protocol/**/*.ts',
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'android-in-step/**/*.ts',
      'capacitor.config.ts',
    ],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The console's pages: ES modules that run in the operator's browser.
    files: ['server/http/console/**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'module', globals: { ...globals.browser } },
    rules: { 'no-unused-vars': ['error', { argsIgnorePattern: '^_' }] },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
        localStorage: 'readonly',
      },
    },
  },
);
