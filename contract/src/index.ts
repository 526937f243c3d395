export * from './paths.js';
export * from './rules.js';
export * from './schemas.js';
