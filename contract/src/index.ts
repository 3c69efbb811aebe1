export * from './headers.js';
export * from './enums.js';
export * from './refusals.js';
export * from './sales.js';
export * from './catalogue.js';
