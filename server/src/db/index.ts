export * from './types.js';
export { openDatabase, configDialect, dialectOf, linkOf, isConnectionError, DatabaseLink, type Dialect, type OpenOptions } from './connection.js';
export { migrateToLatest } from './migrations/index.js';
