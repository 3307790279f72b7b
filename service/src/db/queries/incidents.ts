// Incidents (records of the 'incidents' collection with their received time and version), their history
// lines, attachment rows and notes.
import { parse, type RecordRow } from '../json_rows.js';
import { Prepared, type Port } from '../port.js';
import type { IncidentEvent, IncidentNote, JsonRecord, NewAttachment } from '../storage.js';

export interface IncidentRow extends RecordRow {
  received_at: string;
  version: number;
}

/** The record as administrators see it: the stored JSON with its device, received time and version. */
export const incidentRecord = (row: IncidentRow): JsonRecord => ({
  ...parse(row),
  deviceId: row.device_id,
  receivedAt: row.received_at,
  version: String(row.version),
});

const rowOf = (lock: boolean) =>
  new Prepared((port, id: string) => {
    const query = port.q
      .selectFrom('records')
      .select(['id', 'device_id', 'data', 'received_at', 'version'])
      .where('collection', '=', 'incidents')
      .where('id', '=', id);
    return lock ? port.locked(query) : query;
  });
const ROW = rowOf(false);
const LOCKED_ROW = rowOf(true);

/** A bare count of the index range is half the cost of the count with the oldest. */
const COUNT_SINCE = new Prepared((port, deviceId: string, since: string) =>
  port.q
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('device_id', '=', deviceId)
    .where('collection', '=', 'incidents')
    .where('created_at', '>', since),
);

const ADD_EVENT = new Prepared(
  (port, incidentId: string, at: string, kind: string, actor: string, detail: string) =>
    port.q.insertInto('incident_events').values({ incident_id: incidentId, at, kind, actor, detail }),
);

export class Incidents {
  constructor(private readonly port: Port) {}

  /** With `lock`, the row stays taken until the transaction ends. */
  row(id: string, lock = false): Promise<IncidentRow | undefined> {
    return this.port.first((lock ? LOCKED_ROW : ROW).with(this.port, id)) as Promise<IncidentRow | undefined>;
  }

  async record(id: string): Promise<JsonRecord | null> {
    const row = await this.row(id);
    return row ? incidentRecord(row) : null;
  }

  /** Every incident written after incidents version `after`, newest received first. */
  async since(after: number): Promise<JsonRecord[]> {
    const rows = await this.port.all(
      this.port.q
        .selectFrom('records')
        .select(['id', 'device_id', 'data', 'received_at', 'version'])
        .where('collection', '=', 'incidents')
        .where('version', '>', after)
        .orderBy('received_at', 'desc')
        .orderBy(this.port.seq, 'desc'),
    );
    return (rows as IncidentRow[]).map(incidentRecord);
  }

  async revision(): Promise<string> {
    const row = await this.port.first(
      this.port.q.selectFrom('console_revisions').select('revision').where('kind', '=', 'incidents'),
    );
    return String(row!.revision);
  }

  /** How many incidents the device stored after `since`. */
  async countSince(deviceId: string, since: string): Promise<number> {
    return Number((await this.port.first(COUNT_SINCE.with(this.port, deviceId, since)))!.count);
  }

  /** The first incident the device stored after `since`. */
  async oldestSince(deviceId: string, since: string): Promise<string | null> {
    const row = await this.port.first(
      this.port.q
        .selectFrom('records')
        .select((eb) => eb.fn.min('created_at').as('oldest'))
        .where('device_id', '=', deviceId)
        .where('collection', '=', 'incidents')
        .where('created_at', '>', since),
    );
    return (row?.oldest as string | null | undefined) ?? null;
  }

  /** Takes the device's row: its reports are then made one at a time, on every instance. */
  async takeDevice(deviceId: string): Promise<void> {
    if (this.port.kind === 'sqlite') return;
    await this.port.all(
      this.port.locked(this.port.q.selectFrom('devices').select('id').where('id', '=', deviceId)),
    );
  }

  async addEvent(incidentId: string, event: IncidentEvent): Promise<void> {
    const { at, kind, actor, detail } = event;
    await this.port.run(ADD_EVENT.with(this.port, incidentId, at, kind, actor, JSON.stringify(detail)));
  }

  async events(incidentId: string): Promise<IncidentEvent[]> {
    const rows = await this.port.all(
      this.port.q
        .selectFrom('incident_events')
        .select(['at', 'kind', 'actor', 'detail'])
        .where('incident_id', '=', incidentId)
        .orderBy('id'),
    );
    return rows.map((row) => ({ ...row, detail: JSON.parse(row.detail) as JsonRecord }));
  }

  /** The latest status line at `at`, for the reply it owes. */
  statusEvent(incidentId: string, at: string) {
    return this.port.first(
      this.port.q
        .selectFrom('incident_events')
        .select(['id', 'detail'])
        .where('incident_id', '=', incidentId)
        .where('kind', '=', 'status')
        .where('at', '=', at)
        .orderBy('id', 'desc')
        .limit(1),
    );
  }

  /** `data` is what the row holds: the bytes, or null when the evidence folder keeps them. */
  async addAttachment(
    incidentId: string,
    position: number,
    file: NewAttachment,
    data: Buffer | null,
    now: string,
  ) {
    await this.port.run(
      this.port.q.insertInto('attachments').values({
        id: file.id,
        incident_id: incidentId,
        position,
        name: file.name,
        mime: file.mime,
        size: file.size,
        sha256: file.sha256,
        data,
        created_at: now,
      }),
    );
  }

  attachment(id: string) {
    return this.port.first(
      this.port.q
        .selectFrom('attachments')
        .select(['id', 'incident_id', 'name', 'mime', 'size', 'sha256', 'data'])
        .where('id', '=', id),
    );
  }

  async addNote(
    incidentId: string,
    text: string,
    author: string,
    toPhone: boolean,
    now: string,
  ): Promise<number> {
    const row = await this.port.first(
      this.port.q
        .insertInto('incident_notes')
        .values({ incident_id: incidentId, text, author, at: now, to_phone: toPhone ? 1 : 0 })
        .returning('id'),
    );
    return Number(row!.id);
  }

  async notes(incidentId: string): Promise<IncidentNote[]> {
    const rows = await this.port.all(
      this.port.q
        .selectFrom('incident_notes')
        .select(['id', 'text', 'author', 'at', 'to_phone'])
        .where('incident_id', '=', incidentId)
        .orderBy('id'),
    );
    return rows.map((row) => ({
      id: `n_${row.id}`,
      text: row.text,
      author: row.author,
      at: row.at,
      toPhone: row.to_phone === 1,
    }));
  }
}
