import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Text from the service or the customer is set as text, never as markup.
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Set text with textContent; build markup with h().' },
        { property: 'outerHTML', message: 'Set text with textContent; build markup with h().' }],
      'no-restricted-syntax': ['error', { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'No markup from strings.' }],
    },
  },
  // The service's layers and features, each allowed what stands below it: db/ knows no domain;
  // http/ and gateways/ serve every feature and know none; access/ (who may do what) knows no
  // money; the catalogue, reports, support and money stand on access in that order; staff/ stands
  // on access; audit/ stands on db/ alone and every feature may write to it; only admin/, console/
  // (the staff console's API), server.ts and main.ts see everything. Tests may reach across to set up what they test.
  ...[
    ['service/src/db/**', ['access', 'money', 'catalogue', 'reports', 'support', 'http', 'gateways', 'partners', 'admin', 'staff', 'audit', 'console']],
    ['service/src/{http,gateways,partners}/**', ['access', 'money', 'catalogue', 'reports', 'support', 'admin', 'staff', 'audit', 'console']],
    ['service/src/{clock,amounts,formats,zoned-time,metrics,settings,sms-templates,entry-point}.ts', ['access', 'money', 'catalogue', 'reports', 'support', 'http', 'gateways', 'admin', 'db', 'staff', 'audit', 'console']],
    // The audit log knows no feature: every feature writes to it, in its own transactions.
    ['service/src/audit/**', ['access', 'money', 'catalogue', 'reports', 'support', 'http', 'gateways', 'admin', 'staff', 'console']],
    ['service/src/access/**', ['money', 'catalogue', 'reports', 'support', 'admin', 'staff', 'console']],
    // Staff accounts stand on access (its password rules and hashing) and nothing above it.
    ['service/src/staff/**', ['money', 'catalogue', 'reports', 'support', 'admin', 'console']],
    ['service/src/catalogue/**', ['money', 'reports', 'support', 'admin', 'staff', 'console']],
    ['service/src/reports/**', ['money', 'support', 'admin', 'staff', 'console']],
    ['service/src/support/**', ['money', 'admin', 'staff', 'console']],
    ['service/src/money/**', ['support', 'admin', 'staff', 'console']],
  ].map(([files, below]) => ({
    files: [files], ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{
        regex: `(^|/)(${below.join('|')})/`, message: 'This layer does not reach there: see the layers in eslint.config.js.',
      }] }],
    },
  })),
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
