export * from './extract.js';
export * from './extractor.js';
export * from './library.js';
export * from './service.js';
