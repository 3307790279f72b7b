// What the phones raised, what the database holds of it at the end, and the figures table: each signal
// stored exactly once, its attachments once each, its events in order.
import type { NotAccepted } from '../../src/store/records';
import type { Sql } from './instances';

export type SignalKind = 'SOS alert' | 'stand-down' | 'location follow-up' | 'report' | 'ranger-down alert';
export const SIGNAL_KINDS: SignalKind[] = [
  'SOS alert',
  'stand-down',
  'location follow-up',
  'report',
  'ranger-down alert',
];

type Outcome =
  | 'raised'
  | 'refused at raise'
  | 'stored once'
  | 'superseded on the phone'
  | 'not accepted (listed on the phone)'
  | 'lost'
  | 'duplicated'
  | 'out of order';
const OUTCOMES: Outcome[] = [
  'raised',
  'refused at raise',
  'stored once',
  'superseded on the phone',
  'not accepted (listed on the phone)',
  'lost',
  'duplicated',
  'out of order',
];

interface RaisedIncident {
  id: string;
  kind: SignalKind;
  /** SHA-256 digests of the attachments, in order. */
  attachments: string[];
  /** Positions raised after it, in order. */
  positions: { latitude: number; longitude: number }[];
  standDown: boolean;
  /** The position index raised before the stand-down count: where the stand-down sits among them. */
  standDownAfter: number;
}

export interface Figures {
  runs: number;
  faults: Map<string, number>;
  outcomes: Map<SignalKind, Map<Outcome, number>>;
  /** One line per signal that was lost, duplicated or out of order. */
  problems: string[];
}

export class Ledger {
  readonly incidents = new Map<string, RaisedIncident>();
  readonly faults = new Map<string, number>();
  private readonly refused = new Map<SignalKind, number>();
  /** What the phones listed as not accepted when they were done, by id. */
  readonly notAccepted = new Map<string, NotAccepted>();

  fault(kind: string, count = 1): void {
    this.faults.set(kind, (this.faults.get(kind) ?? 0) + count);
  }

  refusedAtRaise(kind: SignalKind): void {
    this.refused.set(kind, (this.refused.get(kind) ?? 0) + 1);
  }

  raised(id: string, kind: SignalKind, attachments: string[] = []): void {
    this.incidents.set(id, { id, kind, attachments, positions: [], standDown: false, standDownAfter: 0 });
  }

  position(id: string, latitude: number, longitude: number): void {
    this.incidents.get(id)!.positions.push({ latitude, longitude });
  }

  stoodDown(id: string): void {
    const incident = this.incidents.get(id)!;
    incident.standDown = true;
    incident.standDownAfter = incident.positions.length;
  }

  keepNotAccepted(entries: NotAccepted[]): void {
    for (const entry of entries) this.notAccepted.set(entry.id, entry);
  }

  /** Is an action on `incidentId` of this kind in a phone's "Not accepted" list? */
  private actionNotAccepted(incidentId: string, action: string): boolean {
    // Actions wait behind a signal the service refused for good (after a revoked token, its id is
    // another device's), and are listed with it.
    if (this.notAccepted.get(incidentId)?.kind === 'signal') return true;
    return [...this.notAccepted.values()].some(
      (entry) =>
        entry.kind === 'action' && entry.record.incidentId === incidentId && entry.record.action === action,
    );
  }

  /** Counts every raised signal in the database. */
  async tally(sql: Sql, runs: number, trace = new Map<string, string[]>()): Promise<Figures> {
    const outcomes = new Map<SignalKind, Map<Outcome, number>>(
      SIGNAL_KINDS.map((kind) => [kind, new Map(OUTCOMES.map((outcome) => [outcome, 0]))]),
    );
    const add = (kind: SignalKind, outcome: Outcome, count = 1) => {
      const row = outcomes.get(kind)!;
      row.set(outcome, row.get(outcome)! + count);
    };
    for (const [kind, count] of this.refused) add(kind, 'refused at raise', count);
    const problems: string[] = [];
    const problem = (kind: SignalKind, outcome: Outcome, id: string, why: string) => {
      add(kind, outcome);
      problems.push(
        `${kind} ${id}: ${outcome}: ${why}`,
        ...(trace.get(id) ?? []).map((line) => `    ${line}`),
      );
    };

    const records = await sql.rows<{ id: string; data: string }>(
      `SELECT id, data FROM records WHERE collection = 'incidents'`,
    );
    const stored = new Map<string, { latitude?: number; longitude?: number; status?: string }[]>();
    for (const row of records) stored.set(row.id, [...(stored.get(row.id) ?? []), JSON.parse(row.data)]);
    const events = new Map<string, { kind: string; detail: { latitude?: number; longitude?: number } }[]>();
    for (const row of await sql.rows<{ incident_id: string; kind: string; detail: string }>(
      'SELECT incident_id, kind, detail FROM incident_events ORDER BY id',
    )) {
      const list = events.get(row.incident_id) ?? [];
      list.push({ kind: row.kind, detail: JSON.parse(row.detail) });
      events.set(row.incident_id, list);
    }
    const files = new Map<string, string[]>();
    for (const row of await sql.rows<{ incident_id: string; sha256: string }>(
      'SELECT incident_id, sha256 FROM attachments ORDER BY incident_id, position',
    )) {
      files.set(row.incident_id, [...(files.get(row.incident_id) ?? []), row.sha256]);
    }

    for (const raised of this.incidents.values()) {
      const { id, kind } = raised;
      add(kind, 'raised');
      const rows = stored.get(id) ?? [];
      const history = events.get(id) ?? [];
      const kinds = history.map((event) => event.kind);
      if (raised.standDown) add('stand-down', 'raised');
      add('location follow-up', 'raised', raised.positions.length);
      if (rows.length === 0) {
        const listed = this.notAccepted.get(id);
        if (listed) add(kind, 'not accepted (listed on the phone)');
        else problem(kind, 'lost', id, 'not in the database');
        // What waited behind it is lost with it, or listed with it.
        const behind: Outcome = listed ? 'not accepted (listed on the phone)' : 'lost';
        if (raised.standDown) add('stand-down', behind);
        add('location follow-up', behind, raised.positions.length);
        continue;
      }
      const reported = kinds.filter((event) => event === 'reported').length;
      const sameFiles =
        (files.get(id) ?? []).length === raised.attachments.length &&
        (files.get(id) ?? []).every((digest, at) => digest === raised.attachments[at]);
      if (rows.length > 1 || reported > 1 || (files.get(id) ?? []).length > raised.attachments.length) {
        problem(kind, 'duplicated', id, `${rows.length} rows, events ${kinds.join(' → ')}`);
      } else if (kinds[0] !== 'reported') {
        problem(kind, 'out of order', id, `events ${kinds.join(' → ')}`);
      } else if (!sameFiles) {
        problem(
          kind,
          'lost',
          id,
          `attachments ${files.get(id)?.length ?? 0} of ${raised.attachments.length}`,
        );
      } else {
        add(kind, 'stored once');
      }

      const standDowns = kinds.filter((event) => event === 'stand-down').length;
      if (raised.standDown) {
        if (standDowns === 1 && rows[0].status === 'False Alarm') add('stand-down', 'stored once');
        else if (standDowns > 1) problem('stand-down', 'duplicated', id, `events ${kinds.join(' → ')}`);
        else if (this.actionNotAccepted(id, 'stand-down'))
          add('stand-down', 'not accepted (listed on the phone)');
        else problem('stand-down', 'lost', id, `status ${rows[0].status}, events ${kinds.join(' → ')}`);
      } else if (standDowns > 0) {
        problem('stand-down', 'duplicated', id, 'a stand-down nobody raised');
      }

      this.tallyPositions(raised, rows[0], history, add, problem);
    }
    return { runs, faults: new Map(this.faults), outcomes, problems };
  }

  /**
   * The newest position must be the incident's; an older one may be replaced on the phone by a newer one
   * before it was sent (the store keeps only the newest undelivered position), never after it.
   */
  private tallyPositions(
    raised: RaisedIncident,
    record: { latitude?: number; longitude?: number },
    history: { kind: string; detail: { latitude?: number; longitude?: number } }[],
    add: (kind: SignalKind, outcome: Outcome, count?: number) => void,
    problem: (kind: SignalKind, outcome: Outcome, id: string, why: string) => void,
  ): void {
    const kind: SignalKind = 'location follow-up';
    if (raised.positions.length === 0) return;
    const index = (latitude?: number, longitude?: number) =>
      raised.positions.findIndex((p) => p.latitude === latitude && p.longitude === longitude);
    const sent = history
      .filter((event) => event.kind === 'position')
      .map((e) => index(e.detail.latitude, e.detail.longitude));
    // What the database holds must follow the order the phone raised it in: a position raised before
    // the stand-down lands before it, one raised after it after it; repeats and gaps are allowed.
    const rank = (event: { kind: string; detail: { latitude?: number; longitude?: number } }) =>
      event.kind === 'stand-down'
        ? raised.standDownAfter - 0.5
        : index(event.detail.latitude, event.detail.longitude);
    const ranks = history.filter((e) => e.kind === 'position' || e.kind === 'stand-down').map(rank);
    const inOrder = sent.every((at) => at >= 0) && ranks.every((r, n) => n === 0 || r >= ranks[n - 1]);
    if (!inOrder) {
      problem(
        kind,
        'out of order',
        raised.id,
        `positions ${sent.join(', ')} (stand-down after ${raised.standDownAfter}); events ${history.map((e) => e.kind).join(' → ')}`,
      );
      return;
    }
    const last = raised.positions.length - 1;
    const final = index(record.latitude, record.longitude);
    for (let at = 0; at < raised.positions.length; at += 1) {
      const times = sent.filter((n) => n === at).length;
      if (at === last && final !== last) {
        if (this.actionNotAccepted(raised.id, 'location')) add(kind, 'not accepted (listed on the phone)');
        else problem(kind, 'lost', raised.id, `the newest position is not the incident's (${final})`);
      } else if (times > 0 || (at === last && final === last)) {
        // A position sent again after an answer was lost moves the incident to where it already is.
        add(kind, 'stored once');
      } else {
        add(kind, 'superseded on the phone');
      }
    }
  }
}

/** The figures as a plain-text table. */
export function figuresTable(figures: Figures, seed: number, seconds: number): string {
  const lines = [`Fault suite: seed ${seed}, ${figures.runs} runs, ${seconds.toFixed(1)} s`, ''];
  lines.push('Faults injected');
  const faults = [...figures.faults].sort((a, b) => a[0].localeCompare(b[0]));
  const width = Math.max(...faults.map(([name]) => name.length), 10);
  for (const [name, count] of faults) lines.push(`  ${name.padEnd(width)}  ${String(count).padStart(6)}`);
  lines.push(`  ${'all'.padEnd(width)}  ${String(faults.reduce((sum, [, n]) => sum + n, 0)).padStart(6)}`);
  lines.push('');
  const columns = OUTCOMES.filter((outcome) => outcome !== 'out of order' || anyOf(figures, outcome));
  const head = ['signal'.padEnd(20), ...columns.map((c) => c.padStart(Math.max(c.length, 6)))];
  lines.push(head.join('  '));
  const totals = new Map<Outcome, number>();
  for (const [kind, row] of figures.outcomes) {
    const cells = columns.map((c) => {
      totals.set(c, (totals.get(c) ?? 0) + row.get(c)!);
      return String(row.get(c)).padStart(Math.max(c.length, 6));
    });
    lines.push([kind.padEnd(20), ...cells].join('  '));
  }
  lines.push(
    ['all'.padEnd(20), ...columns.map((c) => String(totals.get(c)).padStart(Math.max(c.length, 6)))].join(
      '  ',
    ),
  );
  if (figures.problems.length > 0) lines.push('', 'Problems', ...figures.problems.map((p) => `  ${p}`));
  return lines.join('\n');
}

function anyOf(figures: Figures, outcome: Outcome): boolean {
  return [...figures.outcomes.values()].some((row) => row.get(outcome)! > 0);
}

/** Signals counted as lost, duplicated or out of order: must be none. */
export function failures(figures: Figures): number {
  let count = 0;
  for (const row of figures.outcomes.values()) {
    count += row.get('lost')! + row.get('duplicated')! + row.get('out of order')!;
  }
  return count;
}
