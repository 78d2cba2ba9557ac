// Mutation testing of the ledger's money paths: `npm run mutate`, report in reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  // No type checker: Stryker's needs a compiler API this TypeScript no longer has. For the same
  // reason its tsconfig rewrite is pointed at a file that does not exist (ours has nothing to rewrite).
  checkers: [],
  tsconfigFile: 'tsconfig.stryker-none.json',
  coverageAnalysis: 'perTest',
  mutate: [
    'server/routes/delivery-notes.ts',
    'server/routes/receipts.ts',
    'server/routes/expenses.ts',
    'server/ledger/lines.ts',
    'server/ledger/delivery-notes.ts',
    'server/ledger/receipts.ts',
    'server/ledger/expenses.ts',
    'server/ledger/expense-summary.ts',
    'common/numbers.ts',
  ],
  // The machine is shared: a few workers, generous timeouts.
  concurrency: 6,
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress-append-only', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  ignorePatterns: ['dist', 'data', 'bench/results', 'coverage'],
};
