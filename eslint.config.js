import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'data/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
      'android/**',
      'ios/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['scripts/**', 'server/**', 'e2e/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The bottom layer: it may name the subsystems' contracts as types, never import their code.
    files: ['src/shared/**'],
    ignores: ['src/shared/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@/(app|frame|forms|complaint|tracking|info|offline)(/|$)',
              message: 'src/shared imports no subsystem.',
            },
            {
              regex: '^@/(backend|platform|storage)(/(?!types$)|$)',
              message: 'src/shared imports no subsystem.',
            },
            {
              regex: '^@/(backend|platform|storage)/types$',
              allowTypeImports: true,
              message: 'Only the contracts, as types.',
            },
          ],
        },
      ],
    },
  },
  {
    // The staff console: its own pieces, the bottom layer and the shared map settings; nothing of the app's screens.
    files: ['src/console/**'],
    ignores: ['src/console/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@/(?!shared/|forms/mapSettings$|assets/)',
              message: 'The console imports only the bottom layer and the shared map settings.',
            },
          ],
        },
      ],
    },
  },
  {
    // The business portal: the console's session, sign-in and pieces, and the bottom layer; nothing of the app's.
    files: ['src/empresas/**'],
    ignores: ['src/empresas/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@/(?!shared/|console/|assets/)',
              message: 'The portal imports only the console and the bottom layer.',
            },
          ],
        },
      ],
    },
  },
  {
    // The consumer app imports nothing of the console.
    files: ['src/**'],
    ignores: ['src/console/**', 'src/empresas/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@/console(/|$)', message: 'The app imports nothing of the console.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/offline/service-worker.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  // Layout is Prettier's (`npm run format`); ESLint keeps to the rules about meaning.
  skipFormatting,
)
