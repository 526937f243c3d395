export * from './budgetMonth.js';
export * from './budgets.js';
export * from './imports.js';
export * from './paths.js';
export * from './recurring.js';
export * from './replies.js';
export * from './rules.js';
export * from './schemas.js';
