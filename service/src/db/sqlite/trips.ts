// Trips and patrols (the 'trips' table, with the deadline as a column so that every instance watches
// the same clock) and the raising of their Overdue incident, at most once per missed deadline.
import { isOverdueIncidentType, tripDeadlineMs, type Trip } from '@kivora/contract';
import { conflict, notFound } from '../../errors.js';
import { checkInLine } from '../../domain/trip_input.js';
import {
  NO_CHANGE,
  type DeviceWhereabouts,
  type JsonRecord,
  type TripPosition,
  type TripStorage,
} from '../storage.js';
import { deviceChange, parse, type SqliteDatabase } from './database.js';

interface TripRow {
  device_id: string;
  data: string;
  alarmed_deadline_ms: number | null;
}

export function ownTrips(db: SqliteDatabase, deviceId: string): Trip[] {
  return (
    db
      .sql('SELECT data FROM trips WHERE device_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(deviceId) as {
      data: string;
    }[]
  ).map((row) => parse(row) as unknown as Trip);
}

const asTrip = (row: { data: string }) => parse(row) as unknown as Trip;

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function positionOf(record: JsonRecord, source: string, fallbackAt: string): TripPosition | null {
  const latitude = num(record.latitude);
  const longitude = num(record.longitude);
  if (latitude === null || longitude === null) return null;
  return {
    latitude,
    longitude,
    accuracy: num(record.accuracy),
    locationCapturedAt:
      typeof record.locationCapturedAt === 'string' ? record.locationCapturedAt : fallbackAt,
    source,
  };
}

export function tripTables(db: SqliteDatabase): TripStorage {
  const row = (tripId: string) =>
    db.sql('SELECT device_id, data, alarmed_deadline_ms FROM trips WHERE id = ?').get(tripId) as
      TripRow | undefined;

  const ownTrip = (deviceId: string, tripId: string) => {
    const found = row(tripId);
    if (!found || found.device_id !== deviceId) throw notFound('Trip not found.');
    return { trip: asTrip(found), row: found };
  };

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
  const tellIncident = (trip: Trip, kind: string, summary: string, now: string) => {
    if (!trip.overdueIncidentId) return;
    const incidentRow = db.recordRow('incidents', trip.overdueIncidentId);
    if (!incidentRow) return;
    db.addEvent(trip.overdueIncidentId, { at: now, kind, actor: 'device', detail: { summary } });
    db.updateRecord('incidents', { ...parse(incidentRow), checkedInAt: now, updatedAt: now }, now);
  };

  /** Runs `work` holding the write lock from the start, so two instances cannot both read then write. */
  const exclusive = <T>(work: () => T): T => db.db.transaction(work).immediate();

  return {
    async createTrip(deviceId, trip, now) {
      return exclusive(() => {
        const existing = row(trip.id);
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
      return exclusive(() => {
        const { trip } = ownTrip(deviceId, tripId);
        if (trip.status !== 'open') return { value: trip, change: NO_CHANGE };
        const late = trip.overdueIncidentId !== null && !trip.lateCheckIn;
        const updated: Trip = {
          ...trip,
          status: 'checked-in',
          closedAt: now,
          lastCheckInAt: now,
          position: position ?? trip.position,
          lateCheckIn: trip.lateCheckIn || late,
          updatedAt: now,
        };
        write(updated, now);
        if (late) tellIncident(updated, 'check-in', checkInLine(now), now);
        db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async extendTrip(deviceId, tripId, expectedReturnAt, now) {
      return exclusive(() => {
        const { trip } = ownTrip(deviceId, tripId);
        if (trip.kind !== 'trip') throw conflict('Only a trip has an expected return.');
        // A late extension of a closed trip changes nothing, so the phone can stop resending it.
        if (trip.status !== 'open') return { value: trip, change: NO_CHANGE };
        const updated: Trip = { ...trip, expectedReturnAt, updatedAt: now };
        updated.deadline = new Date(tripDeadlineMs(updated)).toISOString();
        write(updated, now);
        if (trip.overdueIncidentId && !trip.lateCheckIn) {
          tellIncident(
            updated,
            'check-in',
            `${checkInLine(now)} Return extended to ${updated.deadline}`,
            now,
          );
          updated.lateCheckIn = true;
          write(updated, now);
        }
        db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async cancelTrip(deviceId, tripId, now) {
      return exclusive(() => {
        const { trip } = ownTrip(deviceId, tripId);
        if (trip.status !== 'open') return { value: trip, change: NO_CHANGE };
        const updated: Trip = { ...trip, status: 'cancelled', closedAt: now, updatedAt: now };
        write(updated, now);
        if (trip.overdueIncidentId && !trip.lateCheckIn) {
          tellIncident(updated, 'check-in', `${checkInLine(now)} The trip was cancelled from the phone`, now);
        }
        db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async patrolCheckIn(deviceId, position, now) {
      return exclusive(() => {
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
          const moved: Trip = {
            ...trip,
            lastCheckInAt: now,
            position: position ?? trip.position,
            updatedAt: now,
          };
          moved.deadline = new Date(tripDeadlineMs(moved)).toISOString();
          if (trip.overdueIncidentId && !trip.lateCheckIn) {
            tellIncident(moved, 'check-in', checkInLine(now), now);
            moved.lateCheckIn = true;
          }
          write(moved, now);
          return moved;
        });
        if (updated.length === 0) return { value: [], change: NO_CHANGE };
        db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async listOpenTrips() {
      const rows = db
        .sql(`SELECT device_id, data FROM trips WHERE status = 'open' ORDER BY deadline_ms, rowid`)
        .all() as TripRow[];
      return rows.map((found) => ({ ...asTrip(found), deviceId: found.device_id }));
    },

    async dueTrips(deadlineMs) {
      const rows = db
        .sql(
          `SELECT device_id, data FROM trips
           WHERE status = 'open' AND deadline_ms <= ?
             AND (alarmed_deadline_ms IS NULL OR alarmed_deadline_ms <> deadline_ms)
           ORDER BY deadline_ms, rowid`,
        )
        .all(deadlineMs) as TripRow[];
      return rows.map((found) => ({ ...asTrip(found), deviceId: found.device_id }));
    },

    async deviceWhereabouts(deviceId) {
      return db.transaction((): DeviceWhereabouts => {
        const positions: TripPosition[] = [];
        const add = (position: TripPosition | null) => {
          if (position) positions.push(position);
        };
        for (const trip of ownTrips(db, deviceId)) add(trip.position);
        const records = db
          .sql(
            `SELECT collection, data, updated_at FROM records
             WHERE device_id = ? AND collection IN ('locations', 'incidents', 'welfare')`,
          )
          .all(deviceId) as { collection: string; data: string; updated_at: string }[];
        for (const record of records) {
          const data = parse(record);
          if (record.collection === 'incidents' && isOverdueIncidentType(data.type)) continue;
          const source =
            record.collection === 'locations'
              ? 'live-location'
              : record.collection === 'incidents'
                ? 'incident'
                : 'welfare';
          add(positionOf(data, source, record.updated_at));
        }
        const device = db.sql('SELECT heartbeat, heartbeat_at FROM devices WHERE id = ?').get(deviceId) as
          { heartbeat: string | null; heartbeat_at: string | null } | undefined;
        const heartbeat = device?.heartbeat ? (JSON.parse(device.heartbeat) as JsonRecord) : null;
        const tourist =
          db.ownRecords('tourists', deviceId).find((profile) => profile.consent === true) ?? null;
        return {
          positions,
          battery: num(heartbeat?.battery),
          batteryAt: heartbeat ? (device?.heartbeat_at ?? null) : null,
          tourist,
        };
      });
    },

    async raiseOverdue(tripId, deadline, incident, now) {
      return exclusive(() => {
        const found = row(tripId);
        const deadlineMs = Date.parse(deadline);
        const existing = db.recordRow('incidents', String(incident.id));
        if (existing) return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
        // Checked in, cancelled or moved on since the watcher looked: nothing to raise.
        if (!found || asTrip(found).status !== 'open' || Date.parse(asTrip(found).deadline) !== deadlineMs) {
          return { value: { incident, created: false }, change: NO_CHANGE };
        }
        const inserted = db
          .sql(
            `INSERT OR IGNORE INTO records (collection, id, device_id, data, created_at, updated_at)
             VALUES ('incidents', ?, ?, ?, ?, ?)`,
          )
          .run(String(incident.id), found.device_id, JSON.stringify(incident), now, now);
        if (inserted.changes === 0) return { value: { incident, created: false }, change: NO_CHANGE };
        db.addEvent(String(incident.id), {
          at: now,
          kind: 'reported',
          actor: 'service',
          detail: {
            type: incident.type ?? null,
            status: incident.status,
            latitude: incident.latitude ?? null,
            longitude: incident.longitude ?? null,
            attachments: 0,
            overdue: true,
          },
        });
        const trip: Trip = {
          ...asTrip(found),
          overdueIncidentId: String(incident.id),
          lateCheckIn: false,
          updatedAt: now,
        };
        write(trip, now);
        db.sql('UPDATE trips SET alarmed_deadline_ms = ? WHERE id = ?').run(deadlineMs, tripId);
        db.bumpDevices([found.device_id]);
        return { value: { incident, created: true }, change: deviceChange(found.device_id) };
      });
    },
  };
}
