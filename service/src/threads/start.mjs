// Starts a worker thread: its module is TypeScript, loaded through tsx's loader (under tsx and
// under vitest alike, whose own transforms do not reach worker threads).
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
