export * from './host';
export { MemoryHost, type MemoryHostOptions, type HostCall } from './memory-host';
