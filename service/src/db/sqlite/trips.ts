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
import { deviceChange, parse, type SqliteDatabase } from './database.js';

/**
 * Newest trip first; rowid breaks the tie between trips created at the same instant, so the later
 * insert still comes first. It reads through the handle it is given, so a call made inside a
 * transaction, as deviceWhereabouts does, belongs to that transaction.
 */
export function ownTrips(db: SqliteDatabase, deviceId: string): Trip[] {
  return (
    db
      .sql('SELECT data FROM trips WHERE device_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(deviceId) as { data: string }[]
  ).map(asTrip);
}

/**
 * The returned methods share the helpers below through closure over `db`. Methods that alter trips
 * run inside `exclusive`, move the device's revision in the same transaction and return the value
 * together with the change to announce; a path that wrote nothing returns NO_CHANGE.
 */
export function tripTables(db: SqliteDatabase): TripStorage {
  const row = (tripId: string) =>
    db.sql('SELECT device_id, data, alarmed_deadline_ms FROM trips WHERE id = ?').get(tripId) as
      TripRow | undefined;

  const ownTrip = (deviceId: string, tripId: string) => {
    // A trip that does not exist and a trip of another device end in the same error.
    const found = row(tripId);
    if (!found || found.device_id !== deviceId) throw notFound('Trip not found.');
    return { trip: asTrip(found), row: found };
  };

  // The status and deadline_ms columns repeat what the JSON holds, and the open and due queries
  // filter on the columns, so all of them must be written together. alarmed_deadline_ms is left
  // alone on purpose: once an extension moves deadline_ms away from it, dueTrips can pick the trip
  // up again.
  const write = (trip: Trip, now: string) => {
    db.sql('UPDATE trips SET status = ?, deadline_ms = ?, data = ?, updated_at = ? WHERE id = ?').run(
      trip.status,
      Date.parse(trip.deadline),
      JSON.stringify(trip),
      now,
      trip.id,
    );
  };

  /** Adds a line to the Overdue incident's timeline and marks the incident, when there is one. */
  const tellIncident = ({ updated: trip, incidentLine }: TripChange, now: string) => {
    if (!trip.overdueIncidentId || incidentLine === null) return;
    const incidentRow = db.recordRow('incidents', trip.overdueIncidentId);
    if (!incidentRow) return;
    db.addEvent(trip.overdueIncidentId, {
      at: now,
      kind: 'check-in',
      actor: 'device',
      detail: { summary: incidentLine },
    });
    // The incident was read within the same transaction, so spreading the row just parsed keeps
    // its other fields as they stand and replaces the two times.
    db.updateRecord('incidents', { ...parse(incidentRow), checkedInAt: now, updatedAt: now }, now);
  };

  /** Runs `work` holding the write lock from the start, so two instances cannot both read then write. */
  const exclusive = <T>(work: () => T): T => db.db.transaction(work).immediate();

  /** Applies `decide`'s change to the device's own trip: written, its incident told, the device's state moved. */
  const changeOwnTrip = (
    deviceId: string,
    tripId: string,
    now: string,
    decide: (trip: Trip) => TripChange | null,
  ) =>
    exclusive(() => {
      // The trip is read after the write lock is taken, so `decide` judges the state that the
      // following write replaces.
      const { trip } = ownTrip(deviceId, tripId);
      const changed = decide(trip);
      // A null from `decide` means there is nothing to apply: the stored trip goes back, and
      // neither the incident nor the revision is touched.
      if (!changed) return { value: trip, change: NO_CHANGE };
      write(changed.updated, now);
      tellIncident(changed, now);
      db.bumpDevices([deviceId]);
      return { value: changed.updated, change: deviceChange(deviceId) };
    });

  return {
    async createTrip(deviceId, trip, now) {
      return exclusive(() => {
        const existing = row(trip.id);
        // A resent plan finds its first copy and gets the stored trip back, not the one just sent,
        // so a retry after a lost answer creates no second trip. The same id from another device
        // is a conflict.
        if (existing) {
          if (existing.device_id !== deviceId) {
            throw conflict('This trip id is already in use. Send the plan with a new id.');
          }
          return { value: { trip: asTrip(existing), created: false }, change: NO_CHANGE };
        }
        db.sql(
          `INSERT INTO trips (id, device_id, status, deadline_ms, data, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(trip.id, deviceId, trip.status, Date.parse(trip.deadline), JSON.stringify(trip), now, now);
        db.bumpDevices([deviceId]);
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

    async patrolCheckIn(deviceId, position, now) {
      return exclusive(() => {
        // The status is a column and is filtered in SQL; the kind is read from the parsed trip, so
        // ordinary trips drop out afterwards.
        const open = (
          db
            .sql(
              `SELECT device_id, data, alarmed_deadline_ms FROM trips WHERE device_id = ? AND status = 'open'`,
            )
            .all(deviceId) as TripRow[]
        )
          .map(asTrip)
          .filter((trip) => trip.kind === 'patrol');
        const updated = open.map((trip) => {
          const moved = patrolCheckedIn(trip, position, now);
          tellIncident(moved, now);
          write(moved.updated, now);
          return moved.updated;
        });
        // Without an open patrol the answer is an empty list rather than an error. With several,
        // each is written, but the device's revision moves just once.
        if (updated.length === 0) return { value: [], change: NO_CHANGE };
        db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    // Soonest deadline first. Trips whose deadline has passed, alarmed or not, stay listed for as
    // long as their status is open.
    async listOpenTrips() {
      const rows = db
        .sql(`SELECT device_id, data FROM trips WHERE status = 'open' ORDER BY deadline_ms, rowid`)
        .all() as TripRow[];
      return rows.map(listedTrip);
    },

    // A trip is due once per deadline. With deadline_ms 1000 and alarmed_deadline_ms 1000 it is
    // skipped; extended to 5000 the two differ, and it is due again from 5000 on. The IS NULL test
    // is needed because comparing NULL with <> is not true in SQL.
    async dueTrips(deadlineMs) {
      const rows = db
        .sql(
          `SELECT device_id, data FROM trips
           WHERE status = 'open' AND deadline_ms <= ?
             AND (alarmed_deadline_ms IS NULL OR alarmed_deadline_ms <> deadline_ms)
           ORDER BY deadline_ms, rowid`,
        )
        .all(deadlineMs) as TripRow[];
      return rows.map(listedTrip);
    },

    async deviceWhereabouts(deviceId) {
      // One transaction around all the reads, so that trips, records, heartbeat and profile
      // describe the same moment.
      return db.transaction(() => {
        const trips = ownTrips(db, deviceId);
        const records = db
          .sql(
            `SELECT collection, data, updated_at FROM records
             WHERE device_id = ? AND collection IN ('locations', 'incidents', 'welfare')`,
          )
          .all(deviceId) as WhereaboutsRow[];
        const device = db.sql('SELECT heartbeat, heartbeat_at FROM devices WHERE id = ?').get(deviceId) as
          HeartbeatRow | undefined;
        return whereaboutsOf(trips, records, device, db.ownRecords('tourists', deviceId));
      });
    },

    async raiseOverdue(tripId, deadline, incident, now) {
      return exclusive(() => {
        const found = row(tripId);
        const deadlineMs = Date.parse(deadline);
        const existing = db.recordRow('incidents', String(incident.id));
        // An incident already stored under this id wins over any check of the trip, so a repeated
        // call gets the stored incident with created false.
        if (existing) return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
        const trip = found ? asTrip(found) : null;
        // Checked in, cancelled or moved on since the watcher looked: nothing to raise.
        if (!found || !stillOverdue(trip, deadlineMs)) {
          return { value: { incident, created: false }, change: NO_CHANGE };
        }
        const inserted = db
          .sql(
            `INSERT OR IGNORE INTO records (collection, id, device_id, data, created_at, updated_at)
             VALUES ('incidents', ?, ?, ?, ?, ?)`,
          )
          .run(String(incident.id), found.device_id, JSON.stringify(incident), now, now);
        // No row inserted means no event, no trip update and no alarm mark either.
        if (inserted.changes === 0) return { value: { incident, created: false }, change: NO_CHANGE };
        db.addEvent(String(incident.id), overdueReportedEvent(incident, now));
        write(overdueRaised(trip, String(incident.id), now), now);
        // Remembers which deadline was alarmed, not merely that one was; dueTrips compares this
        // value with deadline_ms.
        db.sql('UPDATE trips SET alarmed_deadline_ms = ? WHERE id = ?').run(deadlineMs, tripId);
        db.bumpDevices([found.device_id]);
        return { value: { incident, created: true }, change: deviceChange(found.device_id) };
      });
    },
  };
}
