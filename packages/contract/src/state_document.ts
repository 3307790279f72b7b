// The state document a phone downloads (GET /api/state): its own records and everything published.
import { Type, type Static } from 'typebox';
import { ContactSchema, LiveLocationSchema, TouristProfileSchema } from './device_records';
import { IncidentSchema } from './incident_record';
import { EmergencyServiceSchema, GuideSchema, ParkSchema, TipSchema } from './published_records';
import { TripSchema } from './trip_records';

/** Each collection the document may hold; a phone stores whatever arrays it finds under their names. */
export const STATE_COLLECTIONS = {
  incidents: Type.Array(IncidentSchema),
  parks: Type.Array(ParkSchema),
  guides: Type.Array(GuideSchema),
  contacts: Type.Array(ContactSchema),
  tips: Type.Array(TipSchema),
  services: Type.Array(EmergencyServiceSchema),
  tourists: Type.Array(TouristProfileSchema),
  locations: Type.Array(LiveLocationSchema),
  trips: Type.Array(TripSchema),
};

export const StateDocumentSchema = Type.Object({
  revision: Type.String(),
  ...Object.fromEntries(
    Object.entries(STATE_COLLECTIONS).map(([key, schema]) => [key, Type.Optional(schema)]),
  ),
} as { revision: ReturnType<typeof Type.String> } & {
  [K in keyof typeof STATE_COLLECTIONS]: ReturnType<typeof Type.Optional<(typeof STATE_COLLECTIONS)[K]>>;
});
export type StateDocument = Static<typeof StateDocumentSchema>;
