export * from './amounts.js';
export * from './limits.js';
