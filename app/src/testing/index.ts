// Test support only: fakes, builders and fresh shared instances. Production code never imports it.
export * from './app-state';
export * from './fake-backend';
export * from './records';
export * from './stored-sales';
