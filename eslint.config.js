/*
 * Lints TypeScript outside the ignored folders: typescript-eslint parses each file, then the local
 * layering rule checks its imports while the other rules refuse explicit any and code evaluated
 * from strings.
 */
import tseslint from 'typescript-eslint';
import layering from './eslint-rules/layering.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'web/dist/**', '.devnet/**', 'src/platform/webkit/host/**', 'docs/**', '.scratch*/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin, local: layering },
    rules: {
      'local/layering': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-eval': 'error',
      'no-new-func': 'error',
    },
  },
);
