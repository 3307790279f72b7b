// Trips and patrols: the 'trips' table, with the deadline as a column so that every instance watches the
// same clock, and what the service knows of a device's whereabouts.
import type { Trip } from '@kivora/contract';
import { parse } from '../json_rows.js';
import type { Port } from '../port.js';

const asTrip = (row: { data: string }) => parse(row) as unknown as Trip;
/** A trip with its device, as the watcher and the console list it. */
const listedTrip = (row: { data: string; device_id: string }) => ({
  ...asTrip(row),
  deviceId: row.device_id,
});

const COLUMNS = ['device_id', 'data', 'alarmed_deadline_ms'] as const;

export class Trips {
  constructor(private readonly port: Port) {}

  /** Every caller reads the trip to write it: the row stays taken until the transaction ends. */
  async row(tripId: string): Promise<{ trip: Trip; deviceId: string } | undefined> {
    const row = await this.port.first(
      this.port.locked(this.port.q.selectFrom('trips').select(COLUMNS).where('id', '=', tripId)),
    );
    return row && { trip: asTrip(row), deviceId: row.device_id };
  }

  async insert(deviceId: string, trip: Trip, now: string): Promise<void> {
    await this.port.run(
      this.port.q.insertInto('trips').values({
        id: trip.id,
        device_id: deviceId,
        status: trip.status,
        deadline_ms: Date.parse(trip.deadline),
        data: JSON.stringify(trip),
        created_at: now,
        updated_at: now,
      }),
    );
  }

  async write(trip: Trip, now: string): Promise<void> {
    await this.port.run(
      this.port.q
        .updateTable('trips')
        .set({
          status: trip.status,
          deadline_ms: Date.parse(trip.deadline),
          data: JSON.stringify(trip),
          updated_at: now,
        })
        .where('id', '=', trip.id),
    );
  }

  /** The alarm for this deadline is raised: the watchers pass the trip by until its deadline moves. */
  async alarmed(tripId: string, deadlineMs: number): Promise<void> {
    await this.port.run(
      this.port.q.updateTable('trips').set({ alarmed_deadline_ms: deadlineMs }).where('id', '=', tripId),
    );
  }

  /** The device's trips, newest first. */
  async own(deviceId: string): Promise<Trip[]> {
    const rows = await this.port.all(
      this.port.q
        .selectFrom('trips')
        .select('data')
        .where('device_id', '=', deviceId)
        .orderBy('created_at', 'desc')
        .orderBy(this.port.seq, 'desc'),
    );
    return rows.map(asTrip);
  }

  /** The device's open trips and patrols, taken for update. */
  async openOf(deviceId: string): Promise<Trip[]> {
    const rows = await this.port.all(
      this.port.locked(
        this.port.q
          .selectFrom('trips')
          .select(COLUMNS)
          .where('device_id', '=', deviceId)
          .where('status', '=', 'open')
          .orderBy(this.port.seq),
      ),
    );
    return rows.map(asTrip);
  }

  /** Open trips, soonest deadline first; with `deadlineMs`, those due by then whose alarm is not raised. */
  async open(deadlineMs?: number): Promise<(Trip & { deviceId: string })[]> {
    let query = this.port.q.selectFrom('trips').select(COLUMNS).where('status', '=', 'open');
    if (deadlineMs !== undefined) {
      query = query
        .where('deadline_ms', '<=', deadlineMs)
        .where((eb) =>
          eb.or([
            eb('alarmed_deadline_ms', 'is', null),
            eb('alarmed_deadline_ms', '<>', eb.ref('deadline_ms')),
          ]),
        );
    }
    const rows = await this.port.all(query.orderBy('deadline_ms').orderBy(this.port.seq));
    return rows.map(listedTrip);
  }

  /** The device's records that may hold a position, in the order written. */
  positionRecords(deviceId: string) {
    return this.port.all(
      this.port.q
        .selectFrom('records')
        .select(['collection', 'data', 'updated_at'])
        .where('device_id', '=', deviceId)
        .where('collection', 'in', ['locations', 'incidents', 'welfare'])
        .orderBy(this.port.seq),
    );
  }

  heartbeat(deviceId: string) {
    return this.port.first(
      this.port.q.selectFrom('devices').select(['heartbeat', 'heartbeat_at']).where('id', '=', deviceId),
    );
  }
}
