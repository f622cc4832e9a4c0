export * from './fake_services.js';
export * from './native/index.js';
