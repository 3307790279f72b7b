// The fault suite: phones running the real store raise SOS alerts, stand-downs, location follow-ups,
// reports with attachments and ranger-down alerts through a faulty proxy to two instances on one
// database, while instances are killed and restarted, preferences refuse writes and pages reload; then
// every signal is counted in the database.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { isEmergencyIncident, isOpenIncident, isSosIncident } from '@kivora/contract';
import { buildReportRecord } from '../../src/report/report_rules';
import { FaultPhone } from './fault_phone';
import { FaultProxy, NO_FAULTS, type ProxyRates } from './fault_proxy';
import { Instances, type DatabaseKind } from './instances';
import { Ledger, type Figures } from './ledger';
import { Prng } from './prng';

/**
 * runFaults lays a caller's partial options over DEFAULT_OPTIONS one level deep, so a `rates`
 * object given there replaces the whole table rather than merging with it. The times here are real
 * milliseconds, not divided by TIME_SCALE as the store's own timers are: a drain limit of 30,000
 * ms gives the store 150 s by its own count.
 */
export interface FaultOptions {
  seed: number;
  runs: number;
  database: DatabaseKind;
  /** Phones running at once. */
  concurrency: number;
  /** Steps each phone's plan holds. */
  steps: number;
  /** After this long a run stops raising, whatever its plan still holds. */
  raiseMs: number;
  /** A run fails when its phone still holds something undelivered this long after it stopped raising. */
  drainMs: number;
  rates: ProxyRates;
  /** The share of preference writes refused. */
  refuseRate: number;
  /** The share of steps that reload the page. */
  reloadRate: number;
  /** The pause between instance kills, in ms. */
  killEveryMs: [number, number];
  log?: (line: string) => void;
}

/**
 * The proxy draws once for `switchInstance` and once more for all the other rates together, which
 * therefore add up: 0.124 for a request with a bearer token, 0.12 for one without, since revoking
 * needs a token. Their sum must stay below 1 for requests to get through.
 */
export const DEFAULT_RATES: ProxyRates = {
  switchInstance: 0.3,
  errorBefore: 0.04,
  errorAfter: 0.04,
  timeoutBefore: 0.02,
  timeoutAfter: 0.02,
  revokeToken: 0.004,
};

export const DEFAULT_OPTIONS: FaultOptions = {
  seed: 1,
  runs: 8,
  database: 'postgres',
  concurrency: 4,
  steps: 10,
  raiseMs: 6000,
  drainMs: 30_000,
  rates: DEFAULT_RATES,
  refuseRate: 0.03,
  reloadRate: 0.08,
  killEveryMs: [1500, 4000],
};

const PHOTO = fs.readFileSync(new URL('./photo.jpg', import.meta.url));
/**
 * The ledger compares this digest with the `sha256` column of the stored attachments.
 */
const PHOTO_DIGEST = createHash('sha256').update(PHOTO).digest('hex');

type Step = 'sos' | 'stand-down' | 'location' | 'report' | 'ranger-down' | 'reload';
/**
 * Weights, not percentages: they add up to 12, so a step that is not a reload is a location
 * follow-up 4 times in 12. 'reload' is missing because plan() decides it beforehand with
 * `reloadRate`.
 */
const STEPS: [Step, number][] = [
  ['sos', 3],
  ['stand-down', 2],
  ['location', 4],
  ['report', 2],
  ['ranger-down', 1],
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function plan(random: Prng, options: FaultOptions): { step: Step; pauseMs: number }[] {
  const total = STEPS.reduce((sum, [, weight]) => sum + weight, 0);
  return Array.from({ length: options.steps }, () => {
    const pauseMs = random.between(0, 400);
    if (random.chance(options.reloadRate)) return { step: 'reload', pauseMs };
    let roll = random.int(total);
    for (const [step, weight] of STEPS) {
      // Each weight is taken off the roll until it drops below zero. A roll of 5 goes to 2 after
      // 'sos', to 0 after 'stand-down', which is not yet negative, and to -4 at 'location', which
      // is chosen.
      if ((roll -= weight) < 0) return { step, pauseMs };
    }
    return { step: 'report', pauseMs };
  });
}

export async function runFaults(partial: Partial<FaultOptions> = {}): Promise<Figures> {
  const options = { ...DEFAULT_OPTIONS, ...partial };
  const log = options.log ?? (() => {});
  const random = new Prng(options.seed);
  const ledger = new Ledger();
  const instances = await Instances.start(options.database, { incidentLimitPerHour: 1_000_000 });
  const proxy = new FaultProxy(instances.ports, random.fork(), (token) => instances.revokeToken(token));
  await proxy.start();
  proxy.rates = options.rates;
  let coordinate = 0;
  // The counter is shared by all phones, so no two positions of a run are equal. The tally relies
  // on this: it recognises a stored position by exact equality of its coordinates.
  const nextPosition = () => {
    coordinate += 1;
    return { latitude: 0.3 + coordinate * 1e-5, longitude: 32.5 + coordinate * 1e-5 };
  };

  let killing = true;
  const killRandom = random.fork();
  // Takes down one instance at a time, since the loop waits for the restart before it picks again.
  // The other one can go on answering meanwhile.
  const killer = (async () => {
    while (killing) {
      await sleep(killRandom.between(...options.killEveryMs));
      // The runs may have ended during the sleep; checking again avoids starting a kill nobody
      // needs.
      if (!killing) break;
      const which = killRandom.int(instances.services.length);
      // Cutting off comes before the stop, so that requests in flight fail at the proxy instead of
      // being answered while the instance shuts down.
      proxy.cutOff(which);
      await instances.services[which].stop();
      ledger.fault('instance killed and restarted');
      await sleep(killRandom.between(100, 800));
      await instances.services[which].start();
    }
  })();

  const runPhone = async (run: number, phoneRandom: Prng): Promise<void> => {
    const phone = new FaultPhone(proxy.origin, phoneRandom.fork(), options.refuseRate);
    const steps = plan(phoneRandom, options);
    const started = Date.now();
    await phone.start();
    for (const { step, pauseMs } of steps) {
      // Checked only between steps: a step that has begun is finished even when it runs past the
      // limit.
      if (Date.now() - started > options.raiseMs) break;
      await sleep(pauseMs);
      await act(phone, step);
    }
    // Drain: nothing new is raised; the store keeps delivering through the same faults.
    const drainStart = Date.now();
    while (!phone.drained && Date.now() - drainStart < options.drainMs) await sleep(100);
    // Taken after the drain and before the store is disposed of. The tally would count a refused
    // signal as lost if its entry were not kept here.
    ledger.keepNotAccepted(phone.store.outbox.notAccepted);
    // The preferences object outlives page reloads, so its count covers the whole run.
    ledger.fault('preference write refused', phone.prefs.refusals);
    if (!phone.drained) {
      log(
        `run ${run}: ${phone.store.outbox.queue.length} signals and ${phone.store.outbox.actions.length} actions undelivered`,
      );
      ledger.fault('run undelivered at its drain limit');
    }
    phone.dispose();
  };

  const act = async (phone: FaultPhone, step: Step): Promise<void> => {
    const store = phone.store;
    // Limited to incidents the ledger knows, because its `position` and `stoodDown` look the id up
    // without a check and would throw on another.
    const own = () =>
      store.outbox.ownIncidents.filter((incident) => ledger.incidents.has(String(incident.id)));
    // Enters a signal in the ledger only once the store has taken it. One that throws counts as
    // refused at raise, and the tally does not look for it in the database.
    const raise = async (kind: 'SOS alert' | 'report' | 'ranger-down alert', record: object, files = 0) => {
      const before = new Set(ledger.incidents.keys());
      try {
        const id = await store.delivery.signal(record as Record<string, unknown>);
        // An SOS while another is open answers that one: nothing new was raised.
        if (!before.has(id)) ledger.raised(id, kind, Array<string>(files).fill(PHOTO_DIGEST));
      } catch {
        ledger.refusedAtRaise(kind);
      }
    };
    switch (step) {
      case 'reload':
        ledger.fault('store restart (page reload)');
        for (const incident of store.outbox.ownIncidents)
          proxy.note(String(incident.id), 'phone: page reload');
        await phone.reload();
        return;
      case 'sos':
        return raise('SOS alert', {
          type: 'SOS',
          severity: 'Critical',
          description: 'Emergency assistance requested.',
          reporter: 'Guest',
          ...nextPosition(),
          accuracy: 12,
        });
      case 'ranger-down':
        return raise('ranger-down alert', {
          type: 'Ranger down',
          severity: 'Critical',
          description: 'Ranger down.',
          ...nextPosition(),
          accuracy: 9,
        });
      case 'report': {
        // One or two photos by the parity of the shared counter, read before nextPosition()
        // advances it: 6 gives one, 7 gives two.
        const files = 1 + (coordinate % 2);
        const record = buildReportRecord({
          incidentType: 'Safety Hazard',
          severity: 'Medium',
          occurredAt: new Date(),
          description: 'Fallen tree across the trail.',
          area: 'Bwindi',
          reporter: 'Guest',
          phone: '',
          location: { ...nextPosition(), accuracy: 15, capturedAt: new Date() },
          evidence: Array.from({ length: files }, (_, n) => ({
            name: `photo_${n}.jpg`,
            mime: 'image/jpeg',
            base64: PHOTO.toString('base64'),
            size: PHOTO.length,
            localPath: `photo_${n}.jpg`,
          })),
        });
        return raise('report', record, files);
      }
      case 'stand-down': {
        // As on the home screen: an SOS whose stand-down waits shows "Ending SOS…", not the button.
        const sos = own().find(
          (incident) =>
            isSosIncident(incident) && isOpenIncident(incident) && incident.standDownPending !== true,
        );
        if (!sos) return;
        try {
          await store.delivery.closeSos(String(sos.id));
          // Records how many positions came before the stand-down. After two positions the tally
          // ranks it at 1.5, between indexes 1 and 2.
          ledger.stoodDown(String(sos.id));
          proxy.note(String(sos.id), 'phone: stand-down raised');
        } catch {
          ledger.refusedAtRaise('stand-down');
          proxy.note(String(sos.id), 'phone: stand-down refused at raise');
        }
        return;
      }
      case 'location': {
        const open = own().filter((incident) => isEmergencyIncident(incident) && isOpenIncident(incident));
        if (open.length === 0) return;
        // The shared counter also varies the target: at 7 with three open incidents, index 1 is
        // taken.
        const id = String(open[coordinate % open.length].id);
        const position = nextPosition();
        try {
          await store.delivery.updateIncidentLocation(id, {
            ...position,
            accuracy: 7,
            locationCapturedAt: new Date().toISOString(),
          });
          ledger.position(id, position.latitude, position.longitude);
          proxy.note(id, `phone: position ${ledger.incidents.get(id)!.positions.length - 1} raised`);
        } catch {
          ledger.refusedAtRaise('location follow-up');
          proxy.note(id, 'phone: position refused at raise');
        }
      }
    }
  };

  try {
    // Forked before any worker starts, so a run gets the same generator whichever worker picks it
    // up.
    const runRandoms = Array.from({ length: options.runs }, () => random.fork());
    let next = 0;
    const worker = async () => {
      while (next < options.runs) {
        // No await stands between the test and the increment, so two workers cannot take the same
        // run.
        const run = next++;
        await runPhone(run, runRandoms[run]);
        log(`run ${run + 1}/${options.runs} done`);
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.concurrency, options.runs) }, worker));
  } finally {
    // The flag is cleared first, then the killer is awaited. A restart under way is thereby
    // completed, and nothing stops or starts an instance during the tally and the shutdown below.
    killing = false;
    await killer;
    proxy.rates = NO_FAULTS;
  }
  try {
    for (const [kind, count] of proxy.faults) ledger.fault(kind, count);
    // The `await` matters: without it the finally block would begin closing the database
    // connection while the tally is still querying.
    return await ledger.tally(instances.sql, options.runs, proxy.trace);
  } finally {
    await proxy.stop();
    await instances.stop();
  }
}
