export * from './extract.js';
export * from './library.js';
export * from './service.js';
