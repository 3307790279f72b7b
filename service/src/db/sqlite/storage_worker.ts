// The storage worker thread: owns the data folder's one connection and runs the SQLite storage (the use
// cases and their transactions) on it, answering the service thread's calls.
import { workerData } from 'node:worker_threads';
import { asBuffer } from '../../threads/wire.js';
import { host } from '../../threads/host.js';
import type { NewAttachment } from '../../use_cases/storage.js';
import { openSqliteStorageHere } from './in_process.js';

await host(
  () => openSqliteStorageHere((workerData as { dataDir: string }).dataDir),
  // A report's attachment bytes as Buffers again.
  (method, args) => {
    if (method === 'reportIncident' && Array.isArray(args[2])) {
      args[2] = (args[2] as NewAttachment[]).map((file) => ({ ...file, data: asBuffer(file.data) }));
    }
    return args;
  },
);
