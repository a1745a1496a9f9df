export * from './files';
export * from './account';
export * from './cloud';
export * from './error-codes';
export * from './ipc';
