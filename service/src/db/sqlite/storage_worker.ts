// The storage worker thread: owns the data folder's one connection and runs the in-process SQLite
// storage on it, answering the service thread's calls; its answers of one turn go back as one message.
import { parentPort, workerData } from 'node:worker_threads';
import type { Storage } from '../../use_cases/storage.js';
import { openSqliteStorageHere } from './index.js';
import { argumentsIn, encodeError, type Answer, type Call, type WorkerNote } from './thread_wire.js';

const port = parentPort!;
const note = (message: WorkerNote) => port.postMessage(message);

let storage: Storage;
try {
  storage = await openSqliteStorageHere((workerData as { dataDir: string }).dataDir);
  note({ ready: true });
} catch (error) {
  note({ failed: encodeError(error) });
  port.close();
  throw error;
}

let answers: Answer[] = [];
let inFlight = 0;
let closing = false;

function answer(reply: Answer): void {
  answers.push(reply);
  // After the other answers settled in the same turn (a grouped commit settles all of its writes).
  if (answers.length === 1) queueMicrotask(sendAnswers);
  inFlight--;
  if (closing && inFlight === 0) void finish();
}

function sendAnswers(): void {
  const batch = answers;
  answers = [];
  if (batch.length > 0) port.postMessage(batch);
}

async function finish(): Promise<void> {
  // Every call answered: the pending writes are committed, the connection closed, then we leave.
  await storage.close();
  sendAnswers();
  note({ closed: true });
  port.close();
}

const methods = storage as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;

port.on('message', (message: Call[] | 'close') => {
  if (message === 'close') {
    closing = true;
    if (inFlight === 0) void finish();
    return;
  }
  for (const [id, method, args] of message) {
    inFlight++;
    let result: Promise<unknown>;
    try {
      result = methods[method](...argumentsIn(method, args));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => answer([id, true, value]),
      (error: unknown) => answer([id, false, encodeError(error)]),
    );
  }
});
