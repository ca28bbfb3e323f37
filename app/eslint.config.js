/*
 * Sets the lint rules as a list of entries in which a later entry overrides an earlier one for the
 * files both match. The Vue and TypeScript presets come first, then the project's own changes to
 * them. The last two entries apply by path: one keeps the lower layers from importing upper ones,
 * the other gives scripts and config files Node's globals.
 */
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import globals from 'globals';

/**
 * An entry holding only ignores leaves those folders out of the whole run; with another key beside
 * it, it would limit just that entry.
 */
export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-*/**', 'coverage/**', 'android/**', 'ios/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // Layers point one way: the services and the device layer know nothing above them.
    files: ['src/services/**', 'src/device/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/store', '@/store/*', '@/views/*', '@/components/*', '@/app/*', '**/store', '**/store/*', '**/views/*', '**/components/*', '**/app/*'],
              message: 'services/ and device/ must not import from the store, views, components or the app shell.',
            },
            { group: ['vue-router', '@ionic/vue-router'], message: 'services/ and device/ must not know the router.' },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
);
