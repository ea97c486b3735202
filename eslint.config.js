import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueA11y from 'eslint-plugin-vuejs-accessibility'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import templateAccessibility from './eslint/templateAccessibility.js'

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'web/dist/**', 'server/dist/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', 'e2e/.tmp/**', 'bench/.tmp/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  ...vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'template-accessibility': templateAccessibility },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'no-console': 'off',
      'vuejs-accessibility/no-aria-hidden-on-focusable': 'error',
      'vuejs-accessibility/no-role-presentation-on-focusable': 'error',
      'template-accessibility/control-has-name': 'error',
      'template-accessibility/icon-aria-hidden': 'error',
      // A label names its control by `for` or by holding it; either is enough.
      'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] } }],
    },
  },
  {
    // The app logs through its one failure reporter, web/src/failures.ts, and nowhere else; tests may watch the console.
    files: ['web/src/**/*.ts', 'web/src/**/*.vue'],
    ignores: ['web/src/**/*.test.ts'],
    rules: { 'no-console': 'warn' },
  },
  {
    // Area modules reach each other through stores and services; only app.ts registers their routes.
    files: ['server/src/**/*.ts', 'bench/**/*.ts'],
    ignores: ['server/src/app.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^\\.\\./[^/]+/|/modules/[^/]+/)(routes|\\w+Routes?)(\\.ts)?$',
              message: "Another module's routes are its own: share through a store, a service or contract/.",
            },
          ],
        },
      ],
    },
  },
  {
    // The plain value lists are what the web bundle imports at run time: they stay free of the schema runtime.
    files: ['contract/sceneModes.ts', 'contract/values.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [{ name: 'typebox', message: 'Plain values only: schemas go in the area files.' }] }] },
  },
  {
    // The app takes the schemas' types only; their values would pull the schema runtime into the bundle.
    files: ['web/src/**/*.ts', 'web/src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@contract/(?!(sceneModes|values)(\\.ts)?$)',
              allowTypeImports: true,
              message: 'Import the contract\'s schemas with `import type`; only sceneModes and values are plain values.',
            },
          ],
        },
      ],
    },
  },
)
