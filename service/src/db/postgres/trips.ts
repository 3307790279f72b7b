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
import { deviceChange, parse, type PgDatabase } from './database.js';

interface TripRow {
  device_id: string;
  data: string;
  alarmed_deadline_ms: number | null;
}

export async function ownTrips(db: PgDatabase, deviceId: string): Promise<Trip[]> {
  const rows = await db.rows<{ data: string }>(
    'SELECT data FROM trips WHERE device_id = $1 ORDER BY created_at DESC, seq DESC',
    deviceId,
  );
  return rows.map((row) => parse(row) as unknown as Trip);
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

export function tripTables(db: PgDatabase): TripStorage {
  /** Every caller reads the trip to write it: the row stays taken until the transaction ends. */
  const row = (tripId: string) =>
    db.row<TripRow>(
      'SELECT device_id, data, alarmed_deadline_ms FROM trips WHERE id = $1 FOR UPDATE',
      tripId,
    );

  const ownTrip = async (deviceId: string, tripId: string) => {
    const found = await row(tripId);
    if (!found || found.device_id !== deviceId) throw notFound('Trip not found.');
    return { trip: asTrip(found), row: found };
  };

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
  const tellIncident = async (trip: Trip, kind: string, summary: string, now: string) => {
    if (!trip.overdueIncidentId) return;
    const incidentRow = await db.recordRow('incidents', trip.overdueIncidentId, true);
    if (!incidentRow) return;
    await db.addEvent(trip.overdueIncidentId, { at: now, kind, actor: 'device', detail: { summary } });
    await db.updateRecord('incidents', { ...parse(incidentRow), checkedInAt: now, updatedAt: now }, now);
  };

  return {
    async createTrip(deviceId, trip, now) {
      // Two instances inserting the same id: the second's unique violation runs this again and finds it.
      return db.transaction(async () => {
        const existing = await row(trip.id);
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
      return db.transaction(async () => {
        const { trip } = await ownTrip(deviceId, tripId);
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
        await write(updated, now);
        if (late) await tellIncident(updated, 'check-in', checkInLine(now), now);
        await db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async extendTrip(deviceId, tripId, expectedReturnAt, now) {
      return db.transaction(async () => {
        const { trip } = await ownTrip(deviceId, tripId);
        if (trip.kind !== 'trip') throw conflict('Only a trip has an expected return.');
        // A late extension of a closed trip changes nothing, so the phone can stop resending it.
        if (trip.status !== 'open') return { value: trip, change: NO_CHANGE };
        const updated: Trip = { ...trip, expectedReturnAt, updatedAt: now };
        updated.deadline = new Date(tripDeadlineMs(updated)).toISOString();
        await write(updated, now);
        if (trip.overdueIncidentId && !trip.lateCheckIn) {
          await tellIncident(
            updated,
            'check-in',
            `${checkInLine(now)} Return extended to ${updated.deadline}`,
            now,
          );
          updated.lateCheckIn = true;
          await write(updated, now);
        }
        await db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async cancelTrip(deviceId, tripId, now) {
      return db.transaction(async () => {
        const { trip } = await ownTrip(deviceId, tripId);
        if (trip.status !== 'open') return { value: trip, change: NO_CHANGE };
        const updated: Trip = { ...trip, status: 'cancelled', closedAt: now, updatedAt: now };
        await write(updated, now);
        if (trip.overdueIncidentId && !trip.lateCheckIn) {
          await tellIncident(
            updated,
            'check-in',
            `${checkInLine(now)} The trip was cancelled from the phone`,
            now,
          );
        }
        await db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async patrolCheckIn(deviceId, position, now) {
      return db.transaction(async () => {
        const rows = await db.rows<TripRow>(
          `SELECT device_id, data, alarmed_deadline_ms FROM trips WHERE device_id = $1 AND status = 'open'
           ORDER BY seq FOR UPDATE`,
          deviceId,
        );
        const open = rows.map(asTrip).filter((trip) => trip.kind === 'patrol');
        const updated: Trip[] = [];
        for (const trip of open) {
          const moved: Trip = {
            ...trip,
            lastCheckInAt: now,
            position: position ?? trip.position,
            updatedAt: now,
          };
          moved.deadline = new Date(tripDeadlineMs(moved)).toISOString();
          if (trip.overdueIncidentId && !trip.lateCheckIn) {
            await tellIncident(moved, 'check-in', checkInLine(now), now);
            moved.lateCheckIn = true;
          }
          await write(moved, now);
          updated.push(moved);
        }
        if (updated.length === 0) return { value: [], change: NO_CHANGE };
        await db.bumpDevices([deviceId]);
        return { value: updated, change: deviceChange(deviceId) };
      });
    },

    async listOpenTrips() {
      const rows = await db.rows<TripRow>(
        `SELECT device_id, data FROM trips WHERE status = 'open' ORDER BY deadline_ms, seq`,
      );
      return rows.map((found) => ({ ...asTrip(found), deviceId: found.device_id }));
    },

    async dueTrips(deadlineMs) {
      const rows = await db.rows<TripRow>(
        `SELECT device_id, data FROM trips
         WHERE status = 'open' AND deadline_ms <= $1
           AND (alarmed_deadline_ms IS NULL OR alarmed_deadline_ms <> deadline_ms)
         ORDER BY deadline_ms, seq`,
        deadlineMs,
      );
      return rows.map((found) => ({ ...asTrip(found), deviceId: found.device_id }));
    },

    async deviceWhereabouts(deviceId) {
      return db.transaction(async (): Promise<DeviceWhereabouts> => {
        const positions: TripPosition[] = [];
        const add = (position: TripPosition | null) => {
          if (position) positions.push(position);
        };
        for (const trip of await ownTrips(db, deviceId)) add(trip.position);
        const records = await db.rows<{ collection: string; data: string; updated_at: string }>(
          `SELECT collection, data, updated_at FROM records
           WHERE device_id = $1 AND collection IN ('locations', 'incidents', 'welfare')
           ORDER BY seq`,
          deviceId,
        );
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
        const device = await db.row<{ heartbeat: string | null; heartbeat_at: string | null }>(
          'SELECT heartbeat, heartbeat_at FROM devices WHERE id = $1',
          deviceId,
        );
        const heartbeat = device?.heartbeat ? (JSON.parse(device.heartbeat) as JsonRecord) : null;
        const tourist =
          (await db.ownRecords('tourists', deviceId)).find((profile) => profile.consent === true) ?? null;
        return {
          positions,
          battery: num(heartbeat?.battery),
          batteryAt: heartbeat ? (device?.heartbeat_at ?? null) : null,
          tourist,
        };
      });
    },

    async raiseOverdue(tripId, deadline, incident, now) {
      // The trip row is taken first: a second instance waits here, then finds the incident raised.
      return db.transaction(async () => {
        const found = await row(tripId);
        const deadlineMs = Date.parse(deadline);
        const existing = await db.recordRow('incidents', String(incident.id));
        if (existing) return { value: { incident: parse(existing), created: false }, change: NO_CHANGE };
        // Checked in, cancelled or moved on since the watcher looked: nothing to raise.
        if (!found || asTrip(found).status !== 'open' || Date.parse(asTrip(found).deadline) !== deadlineMs) {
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
        if (inserted === 0) return { value: { incident, created: false }, change: NO_CHANGE };
        await db.addEvent(String(incident.id), {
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
        await write(trip, now);
        await db.run('UPDATE trips SET alarmed_deadline_ms = $1 WHERE id = $2', deadlineMs, tripId);
        await db.bumpDevices([found.device_id]);
        return { value: { incident, created: true }, change: deviceChange(found.device_id) };
      });
    },
  };
}
