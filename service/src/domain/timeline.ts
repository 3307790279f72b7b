// Turns an incident's stored history into what the console shows: timeline lines, positions, evidence.
import type { Assignee, EvidenceFile, Incident, IncidentPosition, TimelineEvent } from '@kivora/contract';
import type { IncidentEvent } from '../use_cases/storage.js';

export type { TimelineEvent };
export type Position = IncidentPosition;
export type Evidence = EvidenceFile;

/**
 * Labels for the keys of an 'update' event. A key missing here is shown under its raw name, and
 * describe handles agencyResponses and assignees before it looks here.
 */
const FIELD_NAMES: Record<string, string> = {
  dispatchStatus: 'Dispatch status',
  responseAgency: 'Response agency',
  responseNote: 'Response note',
  externalDelivery: 'Emergency gateway',
  operatorMessage: 'Message to the phone',
  severity: 'Severity',
  priority: 'Priority',
};

/**
 * Event details are loosely typed, so this both narrows the type and rejects NaN, infinities and
 * numbers sent as text.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Callers must first check both coordinates with isNumber: the casts only quiet the compiler, and
 * toFixed would throw on undefined. Latitude -13.25, longitude 34.1 and accuracy 12.4 give
 * "-13.25000, 34.10000 (±12 m)"; without a usable accuracy the bracket is left out.
 */
function place(detail: IncidentEvent['detail']): string {
  const accuracy = isNumber(detail.accuracy) ? ` (±${Math.round(detail.accuracy)} m)` : '';
  return `${(detail.latitude as number).toFixed(5)}, ${(detail.longitude as number).toFixed(5)}${accuracy}`;
}

/** Ends a line with a full stop unless it already ends in punctuation. */
const sentence = (line: string) => (/[.!?…]$/.test(line) ? line : `${line}.`);

/**
 * The returned kind is the one the console gets and can differ from the stored one: 'position'
 * becomes 'location', and an 'update' may become 'agency'.
 */
function describe(event: IncidentEvent): { kind: string; summary: string } {
  const detail = event.detail;
  switch (event.kind) {
    case 'reported': {
      const from =
        detail.channel === 'sms' ? `by text message from ${String(detail.from)}` : 'from the phone';
      // The pieces are joined with spaces and closed with one full stop, so none of them may carry
      // its own. A phone report with two attachments reads "Reported from the phone as Fire at
      // -13.25000, 34.10000 (±12 m) with 2 attachments."
      const parts = [
        detail.overdue === true
          ? `Raised by the service as ${String(detail.type)}: no check-in by the deadline`
          : `Reported ${from} as ${String(detail.type ?? 'an incident')}`,
      ];
      if (isNumber(detail.latitude) && isNumber(detail.longitude)) parts.push(`at ${place(detail)}`);
      if (isNumber(detail.attachments) && detail.attachments > 0) {
        parts.push(`with ${detail.attachments} attachment${detail.attachments === 1 ? '' : 's'}`);
      }
      return { kind: 'reported', summary: `${parts.join(' ')}.` };
    }
    case 'position':
      return {
        kind: 'location',
        summary:
          isNumber(detail.latitude) && isNumber(detail.longitude)
            ? `Position update ${place(detail)}.`
            : 'Position update without coordinates.',
      };
    case 'joined':
      return {
        kind: 'joined',
        summary: 'Delivered over data from the phone; joined with the text message, now owned by the device.',
      };
    case 'sms':
      return {
        kind: 'sms',
        summary: `Text message from ${String(detail.from)}: “${String(detail.text)}”`,
      };
    case 'sms-reply':
      return {
        kind: 'sms-reply',
        summary: detail.delivered
          ? `Reply text sent to ${String(detail.to)}: “${String(detail.text)}”`
          : `Reply text to ${String(detail.to)} failed (${String(detail.failure)}): “${String(detail.text)}”`,
      };
    case 'stand-down':
      return {
        kind: 'stand-down',
        summary: `Stand-down from the phone${detail.reason ? ` (“${String(detail.reason)}”)` : ''}. Status set to False Alarm.`,
      };
    case 'status':
      return {
        kind: 'status',
        summary: `Status changed from ${String(detail.from ?? 'Reported')} to ${String(detail.to)}.`,
      };
    case 'update': {
      const lines: string[] = [];
      let agency = false;
      // One stored update may change several fields; each gives its own sentence, in the order the
      // keys have in the detail.
      for (const [key, value] of Object.entries(detail)) {
        // A null here fails the test and falls through to the generic "cleared" line below.
        if (key === 'agencyResponses' && value && typeof value === 'object') {
          agency = true;
          for (const [name, response] of Object.entries(value as Record<string, { note?: string }>)) {
            lines.push(
              sentence(`Agency response recorded: ${name}${response?.note ? ` — ${response.note}` : ''}`),
            );
          }
        } else if (key === 'assignees') {
          // Anything but a non-empty array reads as nobody assigned.
          const names = Array.isArray(value) ? (value as Assignee[]).map((a) => String(a.name)) : [];
          lines.push(names.length ? `Assigned to ${names.join(', ')}.` : 'Assignment cleared.');
        } else {
          const label = FIELD_NAMES[key] ?? key;
          // Only null counts as cleared; other values, false and 0 included, are printed as the
          // new value.
          lines.push(value === null ? `${label} cleared.` : `${label} set to “${String(value)}”.`);
        }
      }
      // The 'agency' kind is kept for an update that said one thing only. Two agency responses, or
      // one response plus a severity change, make two lines and stay 'update'.
      return { kind: agency && lines.length === 1 ? 'agency' : 'update', summary: lines.join(' ') };
    }
    case 'note':
      return {
        kind: 'note',
        summary: detail.toPhone === true ? 'Note added and sent to the phone.' : 'Note added.',
      };
    case 'check-in':
      return { kind: 'check-in', summary: String(detail.summary) };
    // A kind without wording of its own still gets a line, with the stored kind as its text, so no
    // event drops out of the timeline.
    default:
      return { kind: event.kind, summary: event.kind };
  }
}

/**
 * Gives one timeline entry per event, in the order received. An actor 'admin:ops' is shown as
 * 'ops', 'sms' as the gateway, and other actors become null.
 */
export function describeEvents(history: IncidentEvent[]): TimelineEvent[] {
  return history.map((event) => ({
    at: event.at,
    actor: event.actor.startsWith('admin:')
      ? event.actor.slice('admin:'.length)
      : event.actor === 'sms'
        ? 'the SMS gateway'
        : null,
    ...describe(event),
  }));
}

/** Every position the phone sent, oldest first, without repeats of the same fix. */
export function incidentPositions(incident: Incident, history: IncidentEvent[]): Position[] {
  // Nothing is sorted here: the result is oldest first only if the history is passed in that way.
  const positions: Position[] = [];
  for (const event of history) {
    const detail = event.detail;
    if (
      !['reported', 'position', 'sms', 'joined'].includes(event.kind) ||
      !isNumber(detail.latitude) ||
      !isNumber(detail.longitude)
    ) {
      continue;
    }
    const reported = event.kind === 'reported' || event.kind === 'joined';
    // The report's own event keeps only coordinates; the record has the rest while it has not moved.
    const unmoved =
      reported && incident.latitude === detail.latitude && incident.longitude === detail.longitude;
    // Accuracy and capture time come from the event itself first, then from the incident record if
    // it still has the same coordinates. After that accuracy is null and the time is the event's
    // own. Borrowing from a record that has moved would pin a later fix's details on the first
    // one.
    const position: Position = {
      latitude: detail.latitude,
      longitude: detail.longitude,
      accuracy: isNumber(detail.accuracy)
        ? detail.accuracy
        : unmoved && isNumber(incident.accuracy)
          ? incident.accuracy
          : null,
      capturedAt:
        typeof detail.locationCapturedAt === 'string'
          ? detail.locationCapturedAt
          : unmoved && typeof incident.locationCapturedAt === 'string'
            ? incident.locationCapturedAt
            : event.at,
      source:
        typeof detail.locationSource === 'string' ? detail.locationSource : reported ? 'report' : 'device',
    };
    // Only the last kept position is compared, so a phone that goes from A to B and back to A
    // keeps all three. The same place with a new capture time is also kept.
    const last = positions.at(-1);
    if (
      last &&
      last.latitude === position.latitude &&
      last.longitude === position.longitude &&
      last.capturedAt === position.capturedAt
    ) {
      continue;
    }
    positions.push(position);
  }
  // When no event carried coordinates, the record's own position is the single entry. There is no
  // event time to fall back on, so an unknown capture time stays null.
  if (positions.length === 0 && isNumber(incident.latitude) && isNumber(incident.longitude)) {
    positions.push({
      latitude: incident.latitude,
      longitude: incident.longitude,
      accuracy: isNumber(incident.accuracy) ? incident.accuracy : null,
      capturedAt: typeof incident.locationCapturedAt === 'string' ? incident.locationCapturedAt : null,
      source: typeof incident.locationSource === 'string' ? incident.locationSource : 'device',
    });
  }
  return positions;
}

/**
 * Lists evidence before attachments. Items without an attachmentId are dropped before numbering,
 * because the link is built from that id; the indexes therefore run from 0 without gaps.
 */
export function incidentEvidence(incident: Incident): Evidence[] {
  const items = [...(incident.evidence ?? []), ...(incident.attachments ?? [])];
  return items
    .filter((item): item is typeof item & { attachmentId: string } => typeof item.attachmentId === 'string')
    .map((item, index) => ({
      index,
      name: item.name ?? 'attachment',
      mime: item.mime ?? 'application/octet-stream',
      size: isNumber(item.size) ? item.size : 0,
      sha256: item.sha256 ?? '',
      url: `/api/admin/attachments/${encodeURIComponent(item.attachmentId)}`,
    }));
}
