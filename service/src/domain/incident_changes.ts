// How an incident changes, apart from storage: an administrator's patch, a device's stand-down and its
// new position, each as the record to store and the history lines it writes.
import { agencyResponseList, type Incident, type IncidentPatch } from '@kivora/contract';
import { sameJson } from '../db/json_rows.js';
import type { IncidentEvent, StatusDetail } from '../use_cases/storage.js';
import { conflict } from '../errors.js';
import { isClosed, isSos } from './incident_rules.js';

export interface AppliedPatch {
  /** The record to store; its times are stamped only when something changed. */
  updated: Incident;
  /** The fields the "update" line names with their new values (null: cleared); the status is its own line. */
  changedFields: Record<string, unknown>;
  statusChanged: boolean;
}

export function applyIncidentPatch(incident: Incident, patch: IncidentPatch, now: string): AppliedPatch {
  // Keyed by the patch's names, each of them a key of the incident.
  const updated: Record<string, unknown> = { ...incident };
  const before: Record<string, unknown> = incident;
  const changedFields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'agencyResponses') {
      const merged = { ...incident.agencyResponses, ...patch.agencyResponses };
      if (!sameJson(merged, incident.agencyResponses)) changedFields.agencyResponses = value;
      updated.agencyResponses = merged;
      // The map keeps each agency's latest answer (what the phone reads); the log keeps them all.
      updated.agencyResponseLog = [
        ...agencyResponseList(incident.agencyResponseLog ?? incident.agencyResponses),
        ...agencyResponseList(value),
      ];
    } else if (value === null) {
      if (key in incident) changedFields[key] = null;
      delete updated[key];
    } else {
      if (!sameJson(value, before[key]) && key !== 'status') changedFields[key] = value;
      updated[key] = value;
    }
  }
  const statusChanged = patch.status !== undefined && patch.status !== incident.status;
  if (statusChanged || Object.keys(changedFields).length > 0) {
    updated.updatedAt = now;
    if (statusChanged) {
      updated.statusChangedAt = now;
      if (patch.status === 'Acknowledged') updated.acknowledgedAt = now;
    }
  }
  return { updated: updated as Incident, changedFields, statusChanged };
}

/** The history lines of an applied patch by `actor`: the status move, then the other fields; none when nothing changed. */
export function patchEvents(
  incident: Incident,
  patch: IncidentPatch,
  applied: AppliedPatch,
  actor: string,
  now: string,
): IncidentEvent[] {
  const events: IncidentEvent[] = [];
  if (applied.statusChanged) {
    events.push({
      at: now,
      kind: 'status',
      actor,
      detail: { from: incident.status ?? null, to: patch.status! } satisfies StatusDetail,
    });
  }
  if (Object.keys(applied.changedFields).length > 0) {
    events.push({ at: now, kind: 'update', actor, detail: applied.changedFields });
  }
  return events;
}

/**
 * A device's stand-down of its SOS, or null when it is closed already: a repeated or late stand-down
 * changes nothing, so the phone can stop resending it.
 */
export function applyStandDown(
  incident: Incident,
  reason: string,
  now: string,
): { updated: Incident; event: IncidentEvent } | null {
  if (!isSos(incident)) throw conflict('Only an SOS alert can be stood down.');
  if (isClosed(incident)) return null;
  return {
    updated: {
      ...incident,
      status: 'False Alarm',
      standDownAt: now,
      standDownReason: reason,
      updatedAt: now,
    },
    event: {
      at: now,
      kind: 'stand-down',
      actor: 'device',
      detail: { reason, from: incident.status },
    },
  };
}

/** The position a phone sends for its incident. */
export type IncidentPositionChange = Pick<
  Incident,
  'latitude' | 'longitude' | 'accuracy' | 'locationCapturedAt' | 'locationSource'
>;

/** A device's new position for its incident: the line is always written, the record only when it moved. */
export function movedIncident(
  incident: Incident,
  position: IncidentPositionChange,
  now: string,
): { updated: Incident | null; event: IncidentEvent } {
  const moved: Incident = { ...incident, ...position };
  const event: IncidentEvent = { at: now, kind: 'position', actor: 'device', detail: position };
  return { updated: sameJson(incident, moved) ? null : { ...moved, updatedAt: now }, event };
}
