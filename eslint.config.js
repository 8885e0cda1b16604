/*
 * Gives ESLint one flat list of settings for the JavaScript, TypeScript and Vue sources. The
 * shared presets come first, followed by objects that set globals and adjust single rules, some
 * only for matching files. For a given file, ESLint merges the entries that match it from top to
 * bottom.
 */
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

/**
 * Order matters: a later entry overrides an earlier one, so the rules switched off below must stay
 * after the presets that switch them on. The first object excludes its paths from the whole run
 * only because `ignores` is its sole key.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'binding/wasm/**', 'movra/build/**', 'movra/assembly/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // The compiler knows the page's globals; optional typed props are undefined when absent.
      'no-undef': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        globalThis: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-v-html': 'error',
    },
  },
  {
    // These screens and the settings panel keep their one-word names.
    files: ['app/src/screens/**/*.vue'],
    rules: {
      'vue/multi-word-component-names': ['error', { ignores: ['Welcome', 'Agreement', 'About', 'Settings'] }],
    },
  },
  {
    // Formatting is prettier's.
    files: ['**/*.vue'],
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
    },
  },
);
