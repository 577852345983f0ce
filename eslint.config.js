/*
 * Sets the lint rules in layers: recommended JavaScript and TypeScript presets, project-wide
 * rules, then import limits for two source folders. Where two entries match a file and set the
 * same rule, the later one wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * An entry with only ignores applies to the whole config. The two no-restricted-imports lists
 * cover separate folders; on a shared file the later list would replace the earlier, not add to
 * it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Shared code runs in the service, the background processes and the window alike.
    files: ['src/common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*', 'fs', 'path', 'os', 'child_process', 'react', 'react-dom'], message: 'src/common must stay free of Node and DOM imports' }] },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'process'],
    },
  },
  {
    // The window reaches the service only through the service interface.
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/service/**', '**/host/*.js', '../../host/**', 'node:*'], message: 'the window talks to the service only through api' }] },
      ],
    },
  },
);
