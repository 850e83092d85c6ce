/*
 * Sets the lint rules for scripts and Vue components, and keeps the phone shell's packages behind
 * a single layer. The recommended presets come first and the project's own entries after them,
 * because later entries override earlier ones for the same rule. Vue files are read by the Vue
 * parser, which hands their script blocks to the TypeScript parser.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * These patterns cover import statements only. Dynamic imports and require calls are matched by
 * the selectors at the end, which spell out the scopes again, so a new scope has to be added in
 * both places.
 */
const SHELL_PACKAGES = ['@capacitor/*', '@capawesome/*', '@capawesome-team/*']
const SHELL_ONLY = 'Only src/core/shell uses the phone shell (Capacitor) packages.'

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-android/**',
      'android/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench-results/**'
    ]
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } }
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }]
    }
  },
  {
    // only the shell layer talks to the phone shell's packages
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/core/shell/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: SHELL_PACKAGES, message: SHELL_ONLY }] }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression[source.value=/^@(capacitor|capawesome)/]', message: SHELL_ONLY },
        { selector: 'CallExpression[callee.name="require"][arguments.0.value=/^@(capacitor|capawesome)/]', message: SHELL_ONLY }
      ]
    }
  }
)
