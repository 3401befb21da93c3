// The window's shared stores, created once when this layer loads.
export * from './account';
export * from './backend-status';
export * from './cloud-downloads';
export * from './feedback';
export * from './jobs';
export * from './neighbours';
export * from './pending-endpoints';
export * from './preferences';
export * from './quelt';
export * from './reporting';
export * from './run-busy';
export * from './settings';
export * from './storage';
export * from './study';
export * from './toast';
export * from './ui-action';
export * from './update';
export { resetStores } from './reset';
