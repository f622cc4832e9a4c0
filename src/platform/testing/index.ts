export * from './fake_services.js';
