import js from '@eslint/js';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'sample_backend/data', 'bench/data', 'public'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // Every import names its file with its extension, so plain Node resolution finds it.
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Imports point one way: pages, notifiers, repository and service, box store and HTTP.
      // Type-only imports count too, so that a type never pulls a layer's file upwards.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Ionic's scoped elements replace the text that React sets on them by parsing it as
      // HTML, so a title given as their only child would run as markup: give text a <span>.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'JSXElement[openingElement.name.name=/^Ion(ActionSheet|Alert|Buttons|Input|InputOtp|Label|Loading|Searchbar|SelectModal|Textarea)$/] > JSXExpressionContainer',
          message: 'A scoped Ionic element parses a text child as HTML: wrap the text in a <span>.',
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
  },
);
