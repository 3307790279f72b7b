// The worker side of caller.ts: hosts the object `open` makes and answers the calls of its thread; the
// answers of one turn go back as one message.
import { parentPort } from 'node:worker_threads';
import { encodeError, type Answer, type Call, type WorkerNote } from './wire.js';

export async function host(
  open: () => Promise<{ close(): Promise<void> }>,
  /** The arguments as the object expects them (structured clone keeps only plain data). */
  argumentsIn: (method: string, args: unknown[]) => unknown[],
): Promise<void> {
  const port = parentPort!;
  const note = (message: WorkerNote) => port.postMessage(message);
  let hosted: { close(): Promise<void> };
  try {
    hosted = await open();
    note({ ready: true });
  } catch (error) {
    note({ failed: encodeError(error) });
    port.close();
    throw error;
  }

  let answers: Answer[] = [];
  let inFlight = 0;
  let closing = false;

  const sendAnswers = () => {
    const batch = answers;
    answers = [];
    if (batch.length > 0) port.postMessage(batch);
  };

  const finish = async () => {
    // Every call answered: what it hosts is closed (its pending writes committed), then the worker leaves.
    await hosted.close();
    sendAnswers();
    note({ closed: true });
    port.close();
  };

  const answer = (reply: Answer) => {
    answers.push(reply);
    // After the other answers settled in the same turn (a grouped commit settles all of its writes).
    if (answers.length === 1) queueMicrotask(sendAnswers);
    inFlight--;
    if (closing && inFlight === 0) void finish();
  };

  const methods = hosted as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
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
}
