import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-diagnostics/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/public/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Ionic's React package is one module: its widgets and overlay hooks would all ship with the
    // first page. They come from ui/ionic/, one module each, so they load with their screens
    // (and icons there are hidden from screen readers unless labelled).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/ui/ionic/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowImportNames: [
                'setupIonicReact',
                'IonApp',
                'IonNav',
                'IonPage',
                'IonModal',
                'IonTabButton',
                'useIonModal',
              ],
              allowTypeImports: true,
              message: 'import Ionic widgets and overlay hooks from app/src/ui/ionic/',
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
