export * from './amounts.js';
export * from './limits.js';
export * from './list-search.js';
export * from './money-format.js';
export * from './typed-amount.js';
export * from './currencies.js';
export * from './exact-amounts.js';
export * from './replies.js';
