// Incidents (records of the 'incidents' collection with their received time and version), their history
// lines, attachment rows and notes.
import { eventOf, incidentRecord, type IncidentRow } from '../incident_rows.js';
import { noteOf } from '../operation_rows.js';
import type { Port } from '../port.js';
import type { IncidentEvent, IncidentNote, JsonRecord, NewAttachment } from '../storage.js';

export class Incidents {
  constructor(private readonly port: Port) {}

  /** With `lock`, the row stays taken until the transaction ends. */
  row(id: string, lock = false): Promise<IncidentRow | undefined> {
    const query = this.port.q
      .selectFrom('records')
      .select(['id', 'device_id', 'data', 'received_at', 'version'])
      .where('collection', '=', 'incidents')
      .where('id', '=', id);
    return this.port.first(lock ? this.port.locked(query) : query) as Promise<IncidentRow | undefined>;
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

  /** How many incidents the device stored after `since`; with `oldest`, the first of them too. */
  async countSince(
    deviceId: string,
    since: string,
    oldest: boolean,
  ): Promise<{ count: number; oldest: string | null }> {
    const row = await this.port.first(
      this.port.q
        .selectFrom('records')
        .select((eb) => [
          eb.fn.countAll<number>().as('count'),
          (oldest ? eb.fn.min('created_at') : eb.val(null)).as('oldest'),
        ])
        .where('device_id', '=', deviceId)
        .where('collection', '=', 'incidents')
        .where('created_at', '>', since),
    );
    return { count: Number(row!.count), oldest: (row!.oldest as string | null) ?? null };
  }

  /** Takes the device's row: its reports are then made one at a time, on every instance. */
  async takeDevice(deviceId: string): Promise<void> {
    if (this.port.kind === 'sqlite') return;
    await this.port.all(
      this.port.locked(this.port.q.selectFrom('devices').select('id').where('id', '=', deviceId)),
    );
  }

  async addEvent(incidentId: string, event: IncidentEvent): Promise<void> {
    await this.port.run(
      this.port.q.insertInto('incident_events').values({
        incident_id: incidentId,
        at: event.at,
        kind: event.kind,
        actor: event.actor,
        detail: JSON.stringify(event.detail),
      }),
    );
  }

  async events(incidentId: string): Promise<IncidentEvent[]> {
    const rows = await this.port.all(
      this.port.q
        .selectFrom('incident_events')
        .select(['at', 'kind', 'actor', 'detail'])
        .where('incident_id', '=', incidentId)
        .orderBy('id'),
    );
    return rows.map(eventOf);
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
    return rows.map(noteOf);
  }
}
