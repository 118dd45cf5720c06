import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'app/public', 'app/dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __LOC__: 'readonly' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The server answers from the database asynchronously: a promise nobody awaits would let a
    // write land after the reply, or a failure go unseen.
    files: ['server/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Pages and components reach the platform only through the injected services.
    files: ['app/src/pages/**', 'app/src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/web/*', '**/platform/web'], message: 'Use useServices().' },
          ],
        },
      ],
    },
  },
  {
    // Services sit under the pages: they never reach up into one.
    files: ['app/src/*.ts', 'app/src/{api,im,rtc,store,navigation,platform,config}/**/*.{ts,vue}'],
    ignores: ['app/src/main.ts', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/pages/**', '@/pages/**'], message: 'Services do not import pages.' },
          ],
        },
      ],
    },
  },
  {
    // The clients run in phones, demo anchors and benchmarks alike: they stand on the contract only.
    files: ['client/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '@/**', '**/server/**', '**/scripts/**', 'vue'],
              message: 'client/ depends on contract/ only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app's build needs nothing from the benchmarks and helper scripts.
    files: ['app/vite.config.ts', 'app/build/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/scripts/**'], message: 'Move what the build needs to app/build.' },
          ],
        },
      ],
    },
  },
  {
    // A sign-in is saved and removed in one place, so its three keys always change together.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/store/signIn.ts', 'app/src/**/*.test.ts', 'app/src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(set|remove)$/][arguments.0.value=/^(token|status|userInfo)$/]',
          message: 'Save or remove a sign-in through store/signIn.ts.',
        },
      ],
    },
  },
  prettier,
)
