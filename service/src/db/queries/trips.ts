// Trips and patrols: the 'trips' table, with the deadline as a column so that every instance watches the
// same clock, and what the service knows of a device's whereabouts.
import type { Trip } from '@kivora/contract';
import { parse } from '../json_rows.js';
import type { Port } from '../port.js';

type TripRow = { device_id: string; data: string };
const asTrip = (row: { data: string }) => parse(row) as unknown as Trip;
/** A trip with its device, as the watcher and the console list it. */
const listedTrip = (row: TripRow) => ({ ...asTrip(row), deviceId: row.device_id });

export class Trips {
  constructor(private readonly db: Port) {}

  /** Every caller reads the trip to write it: the row stays taken until the transaction ends. */
  async row(tripId: string): Promise<{ trip: Trip; deviceId: string } | undefined> {
    const row = await this.db
      .first<TripRow>`SELECT device_id, data FROM trips WHERE id = ${tripId}${this.db.lock}`;
    return row && { trip: asTrip(row), deviceId: row.device_id };
  }

  async insert(deviceId: string, trip: Trip, now: string): Promise<void> {
    await this.db.run`INSERT INTO trips (id, device_id, status, deadline_ms, data, created_at, updated_at)
      VALUES (${trip.id}, ${deviceId}, ${trip.status}, ${Date.parse(trip.deadline)}, ${JSON.stringify(trip)},
        ${now}, ${now})`;
  }

  async write(trip: Trip, now: string): Promise<void> {
    await this.db.run`UPDATE trips SET status = ${trip.status}, deadline_ms = ${Date.parse(trip.deadline)},
      data = ${JSON.stringify(trip)}, updated_at = ${now} WHERE id = ${trip.id}`;
  }

  /** The alarm for this deadline is raised: the watchers pass the trip by until its deadline moves. */
  async alarmed(tripId: string, deadlineMs: number): Promise<void> {
    await this.db.run`UPDATE trips SET alarmed_deadline_ms = ${deadlineMs} WHERE id = ${tripId}`;
  }

  /** The device's trips, newest first. */
  async own(deviceId: string): Promise<Trip[]> {
    const rows = await this.db.all<TripRow>`SELECT data FROM trips
      WHERE device_id = ${deviceId} ORDER BY created_at DESC, ${this.db.seq} DESC`;
    return rows.map(asTrip);
  }

  /** The device's open trips and patrols, taken for update. */
  async openOf(deviceId: string): Promise<Trip[]> {
    const rows = await this.db.all<TripRow>`SELECT data FROM trips
      WHERE device_id = ${deviceId} AND status = 'open' ORDER BY ${this.db.seq}${this.db.lock}`;
    return rows.map(asTrip);
  }

  /** Open trips, soonest deadline first. */
  async open(): Promise<(Trip & { deviceId: string })[]> {
    const rows = await this.db.all<TripRow>`SELECT device_id, data FROM trips
      WHERE status = 'open' ORDER BY deadline_ms, ${this.db.seq}`;
    return rows.map(listedTrip);
  }

  /** Open trips due by `deadlineMs` whose alarm for that deadline is not raised. */
  async due(deadlineMs: number): Promise<(Trip & { deviceId: string })[]> {
    const rows = await this.db.all<TripRow>`SELECT device_id, data FROM trips
      WHERE status = 'open' AND deadline_ms <= ${deadlineMs}
        AND (alarmed_deadline_ms IS NULL OR alarmed_deadline_ms <> deadline_ms)
      ORDER BY deadline_ms, ${this.db.seq}`;
    return rows.map(listedTrip);
  }

  /** The device's records that may hold a position, in the order written. */
  positionRecords(deviceId: string): Promise<{ collection: string; data: string; updated_at: string }[]> {
    return this.db.all`SELECT collection, data, updated_at FROM records
      WHERE device_id = ${deviceId} AND collection IN ('locations', 'incidents', 'welfare') ORDER BY ${this.db.seq}`;
  }

  heartbeat(
    deviceId: string,
  ): Promise<{ heartbeat: string | null; heartbeat_at: string | null } | undefined> {
    return this.db.first`SELECT heartbeat, heartbeat_at FROM devices WHERE id = ${deviceId}`;
  }
}
