// Store timings in Node over fake-indexeddb: start-up with a large saved cache, and one full sync.
// Run: npx tsx bench/store_bench.ts
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStore } from 'idb-keyval';
import { CACHE_KEY, LocalStore, QUEUE_KEY } from '../app/src/store/local_store';
import { FetchHttpClient, type HttpClient } from '../app/src/platform/http_client';
import { IndexedDbPreferences } from '../app/src/platform/preferences';
import type { SecureStorage } from '../app/src/platform/secure_storage';

/**
 * An odd number of runs gives median() a true middle value: index 3 of the seven sorted times,
 * with three on either side.
 */
const RUNS = 7;

/**
 * Sorts a copy, so the caller's list keeps its run order. The comparator is needed because the
 * default sort compares numbers as text and would put 10 before 9. An even count gives the upper
 * of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Built from the index alone with no randomness, so repeated runs handle the same data. park(1),
 * for example, is a wildlife reserve in Region 1 with 101 km² and the year 1951.
 */
function park(i: number) {
  return {
    id: `park-${i}`,
    name: `Protected area ${i}`,
    categoryGroup: ['National parks', 'Wildlife reserves', 'Community areas', 'Sanctuaries'][i % 4],
    region: `Region ${i % 31}`,
    areaKm2: 100 + (i % 900),
    established: 1950 + (i % 70),
    latitude: -3 + (i % 100) / 50,
    longitude: 35 + (i % 100) / 40,
    description: `A protected landscape with savannah, woodland and seasonal rivers, number ${i}.`,
    wildlife: ['elephant', 'lion', 'giraffe', 'zebra'],
  };
}

/**
 * The remainders spread types and states evenly and repeatably. Index 5 gives a critical SOS with
 * status Acknowledged and no dispatch text, because 5 % 3 is 2; index 6 gives a medium Poaching
 * record, Dispatched, with a team on the way.
 */
function incident(i: number) {
  return {
    id: `${1772611200000000 + i}_${i * 7919}`,
    type: ['SOS', 'Poaching', 'Fire', 'Medical', 'Animal Sighting'][i % 5],
    severity: i % 5 === 0 ? 'Critical' : 'Medium',
    status: ['Reported', 'Acknowledged', 'Dispatched', 'Resolved'][i % 4],
    description: `Incident number ${i} reported near the ranger post by the river crossing.`,
    reporter: 'Guest',
    phone: '+255 700 100 200',
    area: `Sector ${i % 40}`,
    latitude: -3.37 + i / 10000,
    longitude: 36.68 + i / 10000,
    accuracy: 12,
    reportedAt: new Date(Date.UTC(2026, 2, 1) + i * 60000).toISOString(),
    occurredAt: new Date(Date.UTC(2026, 2, 1) + i * 60000).toISOString(),
    dispatchStatus: i % 3 === 0 ? 'Team on the way' : null,
    responseNote: null,
  };
}

function memorySecure(token: string): SecureStorage {
  const values = new Map<string, string>();
  return {
    // A written value wins; until there is one, a key starting with device_token_ reads as the
    // given token and other keys read as null. Deleting such a key therefore brings the given
    // token back.
    read: async (key) => values.get(key) ?? (key.startsWith('device_token_') ? token : null),
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

/** A client whose requests never answer until it is closed, so that start-up is measured alone. */
function silentClient(): HttpClient {
  // Holds one reject function for each pending request, so that close() can settle them.
  const cancels: Array<() => void> = [];
  return {
    send: () => new Promise((_resolve, reject) => cancels.push(() => reject(new Error('closed')))),
    // splice(0) empties the list while handing it over, so a second close() finds nothing left to
    // reject.
    close: () => cancels.splice(0).forEach((cancel) => cancel()),
  };
}

let databaseCount = 0;
/**
 * A new database name for each call keeps one run from finding what an earlier one saved. The
 * start-up runs take bench-1 to bench-7 and the sync measurement takes bench-8.
 */
function freshPreferences(): IndexedDbPreferences {
  databaseCount += 1;
  return new IndexedDbPreferences(createStore(`bench-${databaseCount}`, 'values'));
}

async function benchStartup(): Promise<void> {
  // About 5 MB of cached records and 20 queued signals.
  const incidents: unknown[] = [];
  // Counts characters of the records alone, without the commas and the wrapper around them, so the
  // final cache text is slightly longer than this sum. The loop stops after the record that brings
  // it to 5,242,880.
  let size = 0;
  for (let i = 0; size < 5 * 1024 * 1024; i += 1) {
    const record = incident(i);
    size += JSON.stringify(record).length;
    incidents.push(record);
  }
  const cacheText = JSON.stringify({ incidents, parks: [park(1)] });
  // Indexes from 100000 up keep the queued ids apart from the cached ones, and the later status
  // property overrides the one incident() picked.
  const queueText = JSON.stringify(
    Array.from({ length: 20 }, (_, i) => ({ ...incident(100000 + i), status: 'Reported' })),
  );

  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const prefs = freshPreferences();
    // The saved state is written before the clock starts, so the timing covers reading it and not
    // storing it.
    await prefs.setString('local_endpoint', 'http://127.0.0.1:9');
    await prefs.setString(CACHE_KEY, cacheText);
    await prefs.setString(QUEUE_KEY, queueText);
    const store = new LocalStore({
      openPreferences: async () => prefs,
      secureStorage: memorySecure('bench'),
      createHttpClient: silentClient,
      resolveOrigin: () => 'http://127.0.0.1:9',
    });
    const started = performance.now();
    await store.initialize();
    times.push(performance.now() - started);
    // Checked after the time is taken, so the check costs nothing in the result. A start-up that
    // lost records would look fast, hence the error instead of a number.
    if (!store.ready || store.queue.length !== 20 || store.records('incidents').length !== incidents.length) {
      throw new Error('start-up did not load the saved state');
    }
    store.dispose();
  }
  console.log(
    `initialize() until ready, ${(cacheText.length / 1024 / 1024).toFixed(1)} MB cache + 20 queued signals: ` +
      `median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${RUNS} runs)`,
  );
}

async function benchSync(): Promise<void> {
  const document = JSON.stringify({
    revision: 'bench-1',
    parks: Array.from({ length: 2000 }, (_, i) => park(i)),
    incidents: Array.from({ length: 500 }, (_, i) => incident(i)),
    guides: [],
    tips: [],
    services: [],
    contacts: [],
  });
  // A request to /api/changes gets neither headers nor an end and so stays pending, while an
  // unlisted path gets an empty JSON object.
  const server = createServer((request, response) => {
    if (request.url?.startsWith('/api/state')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(document);
    } else if (request.url?.startsWith('/api/changes')) {
      // Held open: the live feed stays quiet during the measurement.
    } else {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    }
  });
  // Port 0 lets the system choose a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const prefs = freshPreferences();
  await prefs.setString('local_endpoint', origin);
  const store = new LocalStore({
    openPreferences: async () => prefs,
    secureStorage: memorySecure('bench'),
    createHttpClient: () => new FetchHttpClient(),
    resolveOrigin: () => origin,
  });
  await store.initialize();
  // An untimed first sync, so each timed run starts from a store that has already taken in the
  // document once.
  await store.sync();

  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await store.sync();
    times.push(performance.now() - started);
  }
  if (!store.online || store.records('parks').length !== 2000 || store.records('incidents').length !== 500) {
    throw new Error(`sync did not apply the document: ${store.lastError}`);
  }
  store.dispose();
  // The held /api/changes requests would otherwise keep the server, and with it the process, from
  // ending.
  server.closeAllConnections();
  server.close();
  console.log(
    `sync() of a ${(document.length / 1024 / 1024).toFixed(2)} MB state document (2,000 parks, 500 incidents): ` +
      `median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${RUNS} runs)`,
  );
}

// Awaited one after the other so that the two measurements do not compete for the same thread.
await benchStartup();
await benchSync();
