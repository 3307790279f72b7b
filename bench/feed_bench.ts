// Change-feed wake: FEED_WAITING devices (10,000) hold a long poll; one published change wakes them all.
// The median time from the change to an answer arriving, beside the plain node:http long-poll server
// (bench/baselines/long_poll_server.ts) with the same number waiting, alternated in the same run.
//
//   npx tsx bench/feed_bench.ts        (FEED_WAITING, FEED_ROUNDS to change the sizes)
//
// The service runs with KIVORA_WAKE_SPREAD_MS=0 here, so the figure is the feed's own cost and not the
// spreading of a busy day's wake-ups (which delays them on purpose).
import { fileURLToPath } from 'node:url';
import {
  percentile,
  printTable,
  registerDevices,
  request,
  sleep,
  startKivora,
  startProgram,
  type Row,
} from './bench_kit';

const WAITING = Number(process.env.FEED_WAITING ?? 10000);
const ROUNDS = Number(process.env.FEED_ROUNDS ?? 3);

/** Opens every poll, waits until they are held, fires `change`; answers the median and last arrival. */
async function wakeAll(
  port: number,
  polls: { url: string; token?: string; check: (text: string) => void }[],
  change: () => Promise<void>,
): Promise<{ median: number; last: number }> {
  let started = 0;
  const arrivals = polls.map(async (poll) => {
    const answer = await request(port, 'GET', poll.url, { token: poll.token });
    const at = performance.now() - started;
    if (answer.status !== 200) throw new Error(`a poll answered ${answer.status}: ${answer.text}`);
    poll.check(answer.text);
    return at;
  });
  // A failed poll is reported by the Promise.all below, not as an unhandled rejection meanwhile.
  for (const arrival of arrivals) arrival.catch(() => {});
  // Every poll reaches the server and is held before the change.
  await sleep(Math.max(1500, WAITING / 4));
  started = performance.now();
  await change();
  const times = await Promise.all(arrivals);
  return { median: percentile(times, 50), last: Math.max(...times) };
}

export async function feedFigures(waiting = WAITING, rounds = ROUNDS): Promise<Row[]> {
  const kivora = await startKivora({ KIVORA_WAKE_SPREAD_MS: '0' });
  const plain = await startProgram(
    fileURLToPath(new URL('./baselines/long_poll_server.ts', import.meta.url)),
    {},
    '/health',
  );
  try {
    const devices = await registerDevices(kivora.port, waiting);
    const guide = JSON.parse(
      (await request(kivora.port, 'GET', '/api/state', { token: devices[0].token })).text,
    ).guides[0].id as string;
    let plainRevision = '1';
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const k = await wakeAll(
        kivora.port,
        devices.map((device) => ({
          url: `/api/changes?since=${encodeURIComponent(device.revision)}`,
          token: device.token,
          check: (text) => {
            const { revision } = JSON.parse(text) as { revision: string };
            if (revision === device.revision) throw new Error('a long poll ended without a change');
            device.revision = revision;
          },
        })),
        async () => {
          // A guide rating moves the published average: a published change, as a console edit is.
          const rated = await request(kivora.port, 'PUT', `/api/guides/${encodeURIComponent(guide)}/rating`, {
            token: devices[round % devices.length].token,
            body: { score: 1 + (round % 5) },
          });
          if (rated.status !== 200) throw new Error(`the rating answered ${rated.status}: ${rated.text}`);
        },
      );
      ours.push(k.median);
      const since = plainRevision;
      const p = await wakeAll(
        plain.port,
        Array.from({ length: waiting }, () => ({
          url: `/changes?since=${since}`,
          check: (text) => {
            plainRevision = (JSON.parse(text) as { revision: string }).revision;
          },
        })),
        async () => void (await request(plain.port, 'POST', '/publish')),
      );
      theirs.push(p.median);
      console.error(
        `  feed round ${round + 1}: Kivora ${k.median.toFixed(0)} ms, plain ${p.median.toFixed(0)} ms`,
      );
    }
    return [
      {
        measure: `change-feed wake, ${waiting} waiting, median (of ${rounds} rounds)`,
        kivora: percentile(ours, 50),
        baseline: percentile(theirs, 50),
        unit: 'ms',
        goal: '<= 1.5x',
      },
    ];
  } finally {
    await kivora.stop();
    await plain.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  feedFigures()
    .then((rows) => printTable('Change feed (Kivora beside a plain node:http long-poll server)', rows))
    .then(() => process.exit(0))
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
