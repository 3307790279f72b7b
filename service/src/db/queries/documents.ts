// The records table (JSON documents: a device's own carry its id, published ones none) and the
// revisions that tell devices their state changed.
import type { WelfareCheckIn } from '@kivora/contract';
import { notFound } from '../../errors.js';
import { parse, type RecordRow } from '../json_rows.js';
import type { Port } from '../port.js';
import type { DeviceRecords, PublishedRecords } from '../../use_cases/storage.js';

/** What each collection's documents are (with any keys a phone added beyond these). */
type Collections = DeviceRecords & PublishedRecords & { welfare: WelfareCheckIn };
type Collection = keyof Collections;

/** A document to write, of any collection: the storage reads its id alone. */
const written = (record: object) => [String((record as { id?: unknown }).id), JSON.stringify(record)];

export class Documents {
  constructor(private readonly db: Port) {}

  /** With `lock`, the row stays taken until the transaction ends. */
  row(collection: string, id: string, lock = false): Promise<RecordRow | undefined> {
    return this.db.first<RecordRow>`SELECT id, device_id, data FROM records
      WHERE collection = ${collection} AND id = ${id}${lock ? this.db.lock : this.db.none}`;
  }

  /** The device's own record, or a 404 with `missing` (also for another device's record); taken for update. */
  async own<C extends Collection>(collection: C, id: string, deviceId: string, missing: string) {
    const row = await this.row(collection, id, true);
    if (!row || row.device_id !== deviceId) throw notFound(missing);
    return parse(row) as Collections[C];
  }

  async ownAll<C extends Collection>(collection: C, deviceId: string) {
    const rows = await this.db.all<RecordRow>`SELECT data FROM records
      WHERE collection = ${collection} AND device_id = ${deviceId} ORDER BY ${this.db.seq}`;
    return rows.map(parse) as Collections[C][];
  }

  async published<C extends Collection>(collection: C) {
    const rows = await this.db.all<RecordRow>`SELECT data FROM records
      WHERE collection = ${collection} AND device_id IS NULL ORDER BY ${this.db.seq}`;
    return rows.map(parse) as Collections[C][];
  }

  insert(collection: string, record: object, deviceId: string | null, now: string): Promise<number> {
    const [id, data] = written(record);
    if (collection !== 'incidents') {
      return this.db.run`INSERT INTO records (collection, id, device_id, data, created_at, updated_at)
        VALUES (${collection}, ${id}, ${deviceId}, ${data}, ${now}, ${now})`;
    }
    // Stamped as the triggers would (received now, the next incidents revision), so SQLite's trigger
    // need not rewrite the row.
    return this.db.run`INSERT INTO records
      (collection, id, device_id, data, created_at, updated_at, received_at, version)
      VALUES ('incidents', ${id}, ${deviceId}, ${data}, ${now}, ${now}, ${now},
        (SELECT revision + 1 FROM console_revisions WHERE kind = 'incidents'))`;
  }

  /** Unless a record of its id is there already; answers whether it was written. */
  async insertIfAbsent(collection: string, record: object, deviceId: string, now: string): Promise<boolean> {
    const [id, data] = written(record);
    const inserted = await this.db
      .run`INSERT INTO records (collection, id, device_id, data, created_at, updated_at)
      VALUES (${collection}, ${id}, ${deviceId}, ${data}, ${now}, ${now}) ON CONFLICT DO NOTHING`;
    return inserted > 0;
  }

  async update(collection: string, record: object, now: string): Promise<void> {
    const [id, data] = written(record);
    await this.db.run`UPDATE records SET data = ${data}, updated_at = ${now}
      WHERE collection = ${collection} AND id = ${id}`;
  }

  /** A text message's incident becomes the device's own. */
  async setOwner(collection: string, id: string, deviceId: string): Promise<void> {
    await this.db
      .run`UPDATE records SET device_id = ${deviceId} WHERE collection = ${collection} AND id = ${id}`;
  }

  bumpDevices(deviceIds: readonly string[]): Promise<unknown> {
    const bump = (id: string) => this.db.run`UPDATE devices SET revision = revision + 1 WHERE id = ${id}`;
    if (deviceIds.length === 1) return bump(deviceIds[0]);
    // In one order on every instance, so two writers never wait on each other's rows.
    return [...new Set(deviceIds)]
      .sort()
      .reduce<Promise<unknown>>((done, id) => done.then(() => bump(id)), Promise.resolve());
  }
}
