export * from './analytics.js';
export * from './categories.js';
