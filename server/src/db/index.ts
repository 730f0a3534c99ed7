export * from './types.js';
export { openDatabase, configDialect, dialectOf, type Dialect, type OpenOptions } from './connection.js';
export { migrateToLatest } from './migrations/index.js';
