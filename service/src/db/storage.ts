// The storage interface lives with the use cases that implement it.
export * from '../use_cases/storage.js';
