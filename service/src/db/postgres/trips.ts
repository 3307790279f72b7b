// Trips and patrols (the 'trips' table, with the deadline as a column so that every instance watches
// the same clock) and the raising of their Overdue incident, at most once per missed deadline.
import type { Trip } from '@kivora/contract';
import { conflict, notFound } from '../../errors.js';
import {
  overdueRaised,
  patrolCheckedIn,
  stillOverdue,
  tripCancelled,
  tripCheckedIn,
  tripExtended,
  type TripChange,
} from '../../domain/trip_changes.js';
import { NO_CHANGE, type TripStorage } from '../storage.js';
import {
  asTrip,
  listedTrip,
  overdueReportedEvent,
  whereaboutsOf,
  type HeartbeatRow,
  type TripRow,
  type WhereaboutsRow,
} from '../trip_rows.js';
import { deviceChange, parse, type PgDatabase } from './database.js';

/**
 * Newest trip first; seq settles the order of trips that share a created_at. The rows are read
 * without being taken, so use this for showing trips, and `row` below for a trip about to be
 * written.
 */
export async function ownTrips(db: PgDatabase, deviceId: string): Promise<Trip[]> {
  const rows = await db.rows<{ data: string }>(
    'SELECT data FROM trips WHERE device_id = $1 ORDER BY created_at DESC, seq DESC',
    deviceId,
  );
  return rows.map(asTrip);
}

export function tripTables(db: PgDatabase): TripStorage {
  /** Every caller reads the trip to write it: the row stays taken until the transaction ends. */
  const row = (tripId: string) =>
    db.row<TripRow>(
      'SELECT device_id, data, alarmed_deadline_ms FROM trips WHERE id = $1 FOR UPDATE',
      tripId,
    );

  // A missing trip and another device's trip give the same error, so a device cannot learn that a
  // foreign id exists. It reads through `row`, so it has to run inside a transaction for the row
  // to stay taken until the write.
  const ownTrip = async (deviceId: string, tripId: string) => {
    const found = await row(tripId);
    if (!found || found.device_id !== deviceId) throw notFound('Trip not found.');
    return { trip: asTrip(found), row: found };
  };

  // The status and deadline_ms columns repeat what the JSON holds, and the queries below filter on
  // the columns, so both are written in one statement to stay in step. alarmed_deadline_ms is left
  // alone: after an extension it still holds the old deadline, which is how `dueTrips` sees that
  // the new one has not been alarmed.
  const write = async (trip: Trip, now: string) => {
    await db.run(
      'UPDATE trips SET status = $1, deadline_ms = $2, data = $3, updated_at = $4 WHERE id = $5',
      trip.status,
      Date.parse(trip.deadline),
      JSON.stringify(trip),
      now,
      trip.id,
    );
  };

  /** Adds a line to the Overdue incident's timeline and marks the incident, when there is one. */
  const tellIncident = async ({ updated: trip, incidentLine }: TripChange, now: string) => {
    // A trip that never went overdue has no incident to tell, and a null line means the change has
    // nothing to say to it.
    if (!trip.overdueIncidentId || incidentLine === null) return;
    const incidentRow = await db.recordRow('incidents', trip.overdueIncidentId, true);
    if (!incidentRow) return;
    await db.addEvent(trip.overdueIncidentId, {
      at: now,
      kind: 'check-in',
      actor: 'device',
      detail: { summary: incidentLine },
    });
    // The stored incident is spread first, so its other fields survive and just the two times
    // change.
    await db.updateRecord('incidents', { ...parse(incidentRow), checkedInAt: now, updatedAt: now }, now);
  };

  /** Applies `decide`'s change to the device's own trip: written, its incident told, the device's state moved. */
  const changeOwnTrip = (
    deviceId: string,
    tripId: string,
    now: string,
    decide: (trip: Trip) => TripChange | null,
  ) =>
    db.transaction(async () => {
      const { trip } = await ownTrip(deviceId, tripId);
      // `decide` sees the trip as read under the row lock, so two changes to one trip are decided
      // one after the other. If it returns null, nothing is written, no revision moves and the
      // trip is returned as stored.
      const changed = decide(trip);
      if (!changed) return { value: trip, change: NO_CHANGE };
      await write(changed.updated, now);
      await tellIncident(changed, now);
      await db.bumpDevices([deviceId]);
      return { value: changed.updated, change: deviceChange(deviceId) };
    });

  return {
    async createTrip(deviceId, trip, now) {
      // Two instances inserting the same id: the second's unique violation runs this again and finds it.
      return db.transaction(async () => {
        const existing = await row(trip.id);
        // Trip ids are shared by all devices. A device that repeats its own plan gets the stored
        // trip back with created false, not the version it just sent, so a retry neither
        // duplicates nor overwrites it.
        if (existing) {
          if (existing.device_id !== deviceId) {
            throw conflict('This trip id is already in use. Send the plan with a new id.');
          }
          return { value: { trip: asTrip(existing), created: false }, change: NO_CHANGE };
        }
        await db.run(
          `INSERT INTO trips (id, device_id, status, deadline_ms, data, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6)`,
          trip.id,
          deviceId,
          trip.status,
          Date.parse(trip.deadline),
          JSON.stringify(trip),
          now,
        );
        await db.bumpDevices([deviceId]);
        return { value: { trip, created: true }, change: deviceChange(deviceId) };
      });
    },

    async checkInTrip(deviceId, tripId, position, now) {
      return changeOwnTrip(deviceId, tripId, now, (trip) => tripCheckedIn(trip, position, now));
    },

    async extendTrip(deviceId, tripId, expectedReturnAt, now) {
      return changeOwnTrip(deviceId, tripId, now, (trip) => tripExtended(trip, expectedReturnAt, now));
    },

    async cancelTrip(deviceId, tripId, now) {
      return changeOwnTrip(deviceId, tripId, now, (trip) => tripCancelled(trip, now));
    },

    // The device names no trip: one check-in counts for each of its open patrols, and ordinary
    // trips stay as they are.
    async patrolCheckIn(deviceId, position, now) {
      return db.transaction(async () => {
        // Taking the rows in seq order means two check-ins of one device lock them in the same
        // order, so neither holds a row the other needs first.
        const rows = await db.rows<TripRow>(
          `SELECT device_id, data, alarmed_deadline_ms FROM trips WHERE device_id = $1 AND status = 'open'
           ORDER BY seq FOR UPDATE`,
          deviceId,
        );
        // The kind is read from the JSON, so the query cannot filter on it; the device's other
        // open trips are therefore also held until the transaction ends.
        const open = rows.map(asTrip).filter((trip) => trip.kind === 'patrol');
        const updated: Trip[] = [];
        for (const trip of open) {
          const moved = patrolCheckedIn(trip, position, now);
          await tellIncident(moved, now);
          await write(moved.updated, now);
          updated.push(moved.updated);
        }
        if (updated.length === 0) return { value: [], change: NO_CHANGE };
        // One bump covers however many patrols were moved.
        await db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async listOpenTrips() {
      const rows = await db.rows<TripRow>(
        `SELECT device_id, data FROM trips WHERE status = 'open' ORDER BY deadline_ms, seq`,
      );
      return rows.map(listedTrip);
    },

    // A trip is due until its current deadline has been alarmed. With deadline_ms 1000 and no
    // alarm it is listed from 1000 on; once raised, alarmed_deadline_ms is 1000 and it drops out;
    // extended to 5000, the two differ and it is listed again from 5000. The IS NULL test is
    // needed because NULL <> 1000 is not true in SQL.
    async dueTrips(deadlineMs) {
      const rows = await db.rows<TripRow>(
        `SELECT device_id, data FROM trips
         WHERE status = 'open' AND deadline_ms <= $1
           AND (alarmed_deadline_ms IS NULL OR alarmed_deadline_ms <> deadline_ms)
         ORDER BY deadline_ms, seq`,
        deadlineMs,
      );
      return rows.map(listedTrip);
    },

    async deviceWhereabouts(deviceId) {
      return db.transaction(async () => {
        const trips = await ownTrips(db, deviceId);
        // One query fetches three collections, oldest first, and the collection column lets
        // `whereaboutsOf` tell them apart.
        const records = await db.rows<WhereaboutsRow>(
          `SELECT collection, data, updated_at FROM records
           WHERE device_id = $1 AND collection IN ('locations', 'incidents', 'welfare')
           ORDER BY seq`,
          deviceId,
        );
        const device = await db.row<HeartbeatRow>(
          'SELECT heartbeat, heartbeat_at FROM devices WHERE id = $1',
          deviceId,
        );
        return whereaboutsOf(trips, records, device, await db.ownRecords('tourists', deviceId));
      });
    },

    async raiseOverdue(tripId, deadline, incident, now) {
      // The trip row is taken first: a second instance waits here, then finds the incident raised.
      return db.transaction(async () => {
        const found = await row(tripId);
        const deadlineMs = Date.parse(deadline);
        const existing = await db.recordRow('incidents', String(incident.id));
        // The stored incident is returned, not the one passed in, since it may have changed after
        // it was raised.
        if (existing) return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
        const trip = found ? asTrip(found) : null;
        // Checked in, cancelled or moved on since the watcher looked: nothing to raise.
        if (!found || !stillOverdue(trip, deadlineMs)) {
          // The incident handed back here was not stored; callers must go by `created`, not by the
          // presence of an incident.
          return { value: { incident, created: false }, change: NO_CHANGE };
        }
        const inserted = await db.run(
          `INSERT INTO records (collection, id, device_id, data, created_at, updated_at)
           VALUES ('incidents', $1, $2, $3, $4, $4) ON CONFLICT DO NOTHING`,
          String(incident.id),
          found.device_id,
          JSON.stringify(incident),
          now,
        );
        // The id was taken between the lookup and the insert. Stopping here keeps the event, the
        // trip's link and the device's revision from being written a second time.
        if (inserted === 0) return { value: { incident, created: false }, change: NO_CHANGE };
        await db.addEvent(String(incident.id), overdueReportedEvent(incident, now));
        // This stores the incident's id on the trip, where `tellIncident` later finds it when the
        // device checks in.
        await write(overdueRaised(trip, String(incident.id), now), now);
        // `write` does not touch this column, so it is set separately, in the same transaction as
        // the incident: either both are there or the trip is still due.
        await db.run('UPDATE trips SET alarmed_deadline_ms = $1 WHERE id = $2', deadlineMs, tripId);
        await db.bumpDevices([found.device_id]);
        return { value: { incident, created: true }, change: deviceChange(found.device_id) };
      });
    },
  };
}
