import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Log calls may not be handed secrets or personal data: tokens, passwords, phone numbers, codes, readings.
const SECRET = '/^(token|Token|password|pwd|phone|mobile|verification|code_data|SYS|DIA|PUL|equipment_no)$/';
const noSecretsInLogs = {
  selector: `CallExpression[callee.object.name=/^(console|log|logger)$/] :matches(Identifier[name=${SECRET}], MemberExpression > Identifier.property[name=${SECRET}], Property > Identifier.key[name=${SECRET}])`,
  message: 'Never log a token, password, phone number, code or reading.',
};
const noSecretsInFastifyLogs = {
  selector: `CallExpression[callee.object.property.name='log'] :matches(Identifier[name=${SECRET}], MemberExpression > Identifier.property[name=${SECRET}], Property > Identifier.key[name=${SECRET}])`,
  message: 'Never log a token, password, phone number, code or reading.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/.expo/**',
      'data/**',
      'e2e/.out/**',
      '.tmp/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', noSecretsInLogs, noSecretsInFastifyLogs],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, __DEV__: 'readonly' } },
    rules: {
      // Pictures and platform modules are loaded with require() so Metro can bundle them.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
