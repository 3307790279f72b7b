// Incidents (records of the 'incidents' collection with their received time and version), their history
// lines, attachment rows and notes.
import type { Incident } from '@kivora/contract';
import { parse, type RecordRow } from '../json_rows.js';
import type { Port } from '../port.js';
import type { IncidentEvent, IncidentNote, NewAttachment } from '../../use_cases/storage.js';

export interface IncidentRow extends RecordRow {
  received_at: string;
  version: number;
}

/**
 * The record as administrators see it: the stored JSON with its device (null for a text message's
 * incident no phone has joined), received time and version.
 */
export const incidentRecord = (row: IncidentRow): Incident =>
  ({
    ...parse(row),
    deviceId: row.device_id,
    receivedAt: row.received_at,
    version: String(row.version),
  }) as Incident;

export class Incidents {
  constructor(private readonly db: Port) {}

  /** With `lock`, the row stays taken until the transaction ends. */
  row(id: string, lock = false): Promise<IncidentRow | undefined> {
    return this.db.first<IncidentRow>`SELECT id, device_id, data, received_at, version FROM records
      WHERE collection = 'incidents' AND id = ${id}${lock ? this.db.lock : this.db.none}`;
  }

  async record(id: string): Promise<Incident | null> {
    const row = await this.row(id);
    return row ? incidentRecord(row) : null;
  }

  /** Every incident written after incidents version `after`, newest received first. */
  async since(after: number): Promise<Incident[]> {
    const rows = await this.db.all<IncidentRow>`SELECT id, device_id, data, received_at, version FROM records
      WHERE collection = 'incidents' AND version > ${after} ORDER BY received_at DESC, ${this.db.seq} DESC`;
    return rows.map(incidentRecord);
  }

  async revision(): Promise<string> {
    const row = await this.db.first<{ revision: number }>`SELECT revision FROM console_revisions
      WHERE kind = 'incidents'`;
    return String(row!.revision);
  }

  /** How many incidents the device stored after `since` (a bare count of the index range costs half as much). */
  countSince(deviceId: string, since: string): Promise<number> {
    return this.db.first<{ count: number }>`SELECT COUNT(*) AS count FROM records
      WHERE device_id = ${deviceId} AND collection = 'incidents' AND created_at > ${since}`.then(
      (row) => row!.count,
    );
  }

  /** The first incident the device stored after `since`. */
  async oldestSince(deviceId: string, since: string): Promise<string | null> {
    const row = await this.db.first<{ oldest: string | null }>`SELECT MIN(created_at) AS oldest FROM records
      WHERE device_id = ${deviceId} AND collection = 'incidents' AND created_at > ${since}`;
    return row?.oldest ?? null;
  }

  /** Takes the device's row: its reports are then made one at a time, on every instance. */
  async takeDevice(deviceId: string): Promise<void> {
    if (this.db.kind === 'postgres')
      await this.db.all`SELECT id FROM devices WHERE id = ${deviceId} FOR UPDATE`;
  }

  addEvent(incidentId: string, { at, kind, actor, detail }: IncidentEvent): Promise<number> {
    return this.db.run`INSERT INTO incident_events (incident_id, at, kind, actor, detail)
      VALUES (${incidentId}, ${at}, ${kind}, ${actor}, ${JSON.stringify(detail)})`;
  }

  async events(incidentId: string): Promise<IncidentEvent[]> {
    const rows = await this.db.all<
      IncidentEvent & { detail: string }
    >`SELECT at, kind, actor, detail FROM incident_events
      WHERE incident_id = ${incidentId} ORDER BY id`;
    return rows.map((row) => ({ ...row, detail: JSON.parse(row.detail) as IncidentEvent['detail'] }));
  }

  /** The latest status line at `at`, for the reply it owes. */
  statusEvent(incidentId: string, at: string): Promise<{ id: number; detail: string } | undefined> {
    return this.db.first`SELECT id, detail FROM incident_events
      WHERE incident_id = ${incidentId} AND kind = 'status' AND at = ${at} ORDER BY id DESC LIMIT 1`;
  }

  /** `data` is what the row holds: the bytes, or null when the evidence folder keeps them. */
  async addAttachment(
    incidentId: string,
    position: number,
    file: NewAttachment,
    data: Buffer | null,
    now: string,
  ) {
    await this.db
      .run`INSERT INTO attachments (id, incident_id, position, name, mime, size, sha256, data, created_at)
      VALUES (${file.id}, ${incidentId}, ${position}, ${file.name}, ${file.mime}, ${file.size}, ${file.sha256},
        ${data}, ${now})`;
  }

  attachment(
    id: string,
  ): Promise<(Omit<NewAttachment, 'data'> & { incident_id: string; data: Buffer | null }) | undefined> {
    return this.db
      .first`SELECT id, incident_id, name, mime, size, sha256, data FROM attachments WHERE id = ${id}`;
  }

  async addNote(
    incidentId: string,
    text: string,
    author: string,
    toPhone: boolean,
    now: string,
  ): Promise<number> {
    const row = await this.db.first<{
      id: number;
    }>`INSERT INTO incident_notes (incident_id, text, author, at, to_phone)
      VALUES (${incidentId}, ${text}, ${author}, ${now}, ${toPhone ? 1 : 0}) RETURNING id`;
    return row!.id;
  }

  async notes(incidentId: string): Promise<IncidentNote[]> {
    const rows = await this.db.all<Omit<IncidentNote, 'toPhone'> & { to_phone: number }>`SELECT
      'n_' || id AS id, text, author, at, to_phone FROM incident_notes WHERE incident_id = ${incidentId} ORDER BY id`;
    return rows.map(({ to_phone, ...note }) => ({ ...note, toPhone: to_phone === 1 }));
  }
}
