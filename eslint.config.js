// Lint gate, run first by `npm test`. Kept small: it guards what review kept missing (stray
// console.log lines, two ways to ask for an own property, names off the house style).
import tseslint from 'typescript-eslint';

// Names other code or block markup calls by; they keep their spelling.
const FIXED_NAMES = [
  'refresh_wells', // fixed name: the grid's redraw, published on the page
  'param_update', // fixed name: called by inline handlers in block markup
  'paramtype_change', // fixed name: called by inline handlers in block markup
  'param_append_row', // fixed name: called by inline handlers in block markup
  'param_del_row', // fixed name: called by inline handlers in block markup
  'param_append_column', // fixed name: called by inline handlers in block markup
  'param_del_column', // fixed name: called by inline handlers in block markup
  'filepath_update', // fixed name: called by inline handlers in block markup
  'import_img', // fixed name: called by inline handlers in block markup
  'import_csv', // fixed name: called by inline handlers in block markup
  'table_to_array', // fixed name: the parameter tables' reader, published with them
  'update_html', // fixed name: the run event handler for markup updates
  'update_node_progress', // fixed name: the run event handler for node progress
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-node/**', '**/*.d.ts'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'prefer-object-has-own': 'error',
      'no-sparse-arrays': 'error',
      'no-prototype-builtins': 'error',
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: ['variable', 'function', 'parameter'], filter: { regex: `^(${FIXED_NAMES.join('|')})$`, match: true }, format: null },
        {
          selector: ['variable', 'function', 'parameter'],
          format: ['camelCase', 'PascalCase', 'UPPER_CASE'],
          leadingUnderscore: 'allow',
        },
        // Fields of records read from the wire keep their wire names when destructured.
        { selector: ['variable', 'parameter'], modifiers: ['destructured'], format: null },
        { selector: 'typeLike', format: ['PascalCase'] },
      ],
    },
  },
  {
    // Page and backend code speak to the console only through warnings and errors.
    files: ['{app,bridge,canvas,flows,code_editor,workspace,records,backend}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-console': ['error', { allow: ['warn', 'error'] }] },
  },
);
