// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/**
 * An entry holding nothing but `ignores` applies to the whole run, while `ignores` beside `files`
 * only narrows its own entry: that is how modal-controller.ts alone escapes the import
 * restrictions under src/. The processor hands inline component templates on as HTML, so the last
 * entry checks them along with the .html files. A leading underscore marks an argument or variable
 * as unused on purpose; `_event` passes, `event` is reported.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'www/', '.angular/', 'android/', 'ios/', 'test-results/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
    },
  },
  {
    // Both would bring Ionic's modal (and popover) into the start-up bundle; see src/app/ui/.
    files: ['src/**/*.ts'],
    ignores: ['src/app/ui/modal-controller.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular', message: 'Import each component from its own entry point.' },
            { name: '@ionic/angular/provide', message: 'Use provideIonic from src/app/ui/ionic-providers.' },
            {
              name: '@ionic/angular/modal-controller',
              message: 'Use ModalController from src/app/ui/modal-controller.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
