// The console's side of the operations picture: responders, an incident's timeline, its positions and
// evidence, and the pages the console reads them in.
import { Type, type Static, type TSchema } from 'typebox';
import { IncidentNoteSchema, IncidentSchema } from './incident_record';
import { nullable } from './json_schema';

/** A team or person that can be assigned to incidents. */
export const ResponderSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** One of RESPONDER_KINDS. */
  kind: Type.String(),
  contact: Type.String(),
  /** The console user this responder is, so "mine" finds their incidents. */
  admin: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type Responder = Static<typeof ResponderSchema>;

/** One line of an incident's timeline in the console. */
export const TimelineEventSchema = Type.Object({
  at: Type.String(),
  kind: Type.String(),
  actor: nullable(Type.String()),
  summary: Type.String(),
});
export type TimelineEvent = Static<typeof TimelineEventSchema>;

/** A position the phone sent for an incident. */
export const IncidentPositionSchema = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  accuracy: nullable(Type.Number()),
  capturedAt: nullable(Type.String()),
  source: Type.String(),
});
export type IncidentPosition = Static<typeof IncidentPositionSchema>;

/** A stored photo or video of an incident, with its digest. */
export const EvidenceFileSchema = Type.Object({
  index: Type.Number(),
  name: Type.String(),
  mime: Type.String(),
  size: Type.Number(),
  sha256: Type.String(),
  url: Type.String(),
});
export type EvidenceFile = Static<typeof EvidenceFileSchema>;

/** An incident's page in the console: the record, its notes (oldest first), timeline, positions and evidence. */
export const incidentDetailSchema = <R extends TSchema>(incident: R) =>
  Type.Object({
    incident,
    notes: Type.Array(IncidentNoteSchema),
    events: Type.Array(TimelineEventSchema),
    positions: Type.Array(IncidentPositionSchema),
    evidence: Type.Array(EvidenceFileSchema),
  });
export const IncidentDetailSchema = incidentDetailSchema(IncidentSchema);

/** The answer of GET /api/admin/incidents: summaries, and the incidents revision to ask `since`. */
export const IncidentSummariesSchema = Type.Object({
  incidents: Type.Array(IncidentSchema),
  revision: Type.String(),
});
