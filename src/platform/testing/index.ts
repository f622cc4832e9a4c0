export * from './fake_services.js';
export * from './native/index.js';
export * from './test_surface.js';
