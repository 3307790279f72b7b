/*
 * Checks sample records against the contract's schemas with Value.Check, which answers true or
 * false without changing the value. Incidents and contacts are loose: unknown keys stay and known
 * ones may be left out, yet a known key must have the right shape. A trip from the register is
 * strict about its keys, so the same check that passes an empty incident fails a trip lacking its
 * deadline. The last tests tie the console's publishing fields and the state document to those
 * same record schemas.
 */
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import {
  ContactSchema,
  EmergencyServiceSchema,
  GuideSchema,
  IncidentSchema,
  PUBLISHING_FIELDS,
  StateDocumentSchema,
  TipSchema,
  TripSchema,
} from '../src';

/**
 * The accepted baseline for the incident tests. Its unnamed keys sit at the top level, so a schema
 * closed to additional properties would fail the first test.
 */
const savedSos = {
  id: '1767225600000000_42',
  type: 'SOS',
  severity: 'Critical',
  status: 'Reported',
  reportedAt: '2026-01-01T00:00:00.000Z',
  occurredAt: '2026-01-01T00:00:00.000Z',
  latitude: 0.3476,
  longitude: 32.5825,
  accuracy: null,
  evidence: [{ name: 'a.jpg', mime: 'image/jpeg', base64: 'AAAA', size: 3, localPath: '/x/a.jpg' }],
  // Keys a phone's form added that the service does not name: kept as they are.
  landmark: 'By the ranger post',
  extra: { nested: [1, 2] },
};

describe('the records everyone exchanges', () => {
  it('keeps the keys a phone added beyond the known ones', () => {
    expect(Value.Check(IncidentSchema, savedSos)).toBe(true);
    expect(Value.Check(ContactSchema, { id: 'c_1', name: 'Amina', nickname: 'Mina' })).toBe(true);
  });

  it.each([
    ['a latitude as text', { latitude: '0.3' }],
    ['an unknown gateway outcome', { externalDelivery: 'Maybe' }],
    ['a status that is not text', { status: 3 }],
    ['assignees without ids', { assignees: [{ name: 'Unit 4', kind: 'Police', admin: '' }] }],
    ['an agency answer without its time', { agencyResponses: { Police: { note: 'On the way' } } }],
    ['attachments that are not a list', { evidence: { name: 'a.jpg' } }],
  ])('refuses an incident with %s', (_, fields) => {
    // The row's fields are spread last and override the baseline's, so each refusal comes from
    // that one change.
    expect(Value.Check(IncidentSchema, { ...savedSos, ...fields })).toBe(false);
  });

  it('reads a missing key as absent, and a cleared position as null', () => {
    // Leaving a key out and sending null are separate cases: a phone that clears its position
    // sends null, and both must pass.
    expect(Value.Check(IncidentSchema, {})).toBe(true);
    expect(Value.Check(IncidentSchema, { latitude: null, longitude: null, type: null })).toBe(true);
  });

  it('holds a trip to every key of the register', () => {
    // Nullable keys are written out as null because the schema requires them to be present. The
    // deadline agrees with the patrol rule, 08:00 plus 60 minutes giving 09:00, but the schema
    // only asks for text there.
    const trip = {
      id: 't1',
      kind: 'patrol',
      status: 'open',
      destination: 'Ishasha',
      parkId: null,
      route: null,
      partySize: 1,
      expectedReturnAt: null,
      intervalMinutes: 60,
      emergencyContact: { name: 'Base', phone: null },
      position: null,
      startedAt: '2026-01-01T08:00:00.000Z',
      lastCheckInAt: null,
      deadline: '2026-01-01T09:00:00.000Z',
      closedAt: null,
      overdueIncidentId: null,
      lateCheckIn: false,
      updatedAt: '2026-01-01T08:00:00.000Z',
    };
    expect(Value.Check(TripSchema, trip)).toBe(true);
    expect(Value.Check(TripSchema, { ...trip, kind: 'walk' })).toBe(false);
    // Takes the key out entirely; setting it to undefined would not show the same thing as
    // plainly.
    const { deadline: _, ...withoutDeadline } = trip;
    expect(Value.Check(TripSchema, withoutDeadline)).toBe(false);
  });

  it('names every field the console publishes as text of its record', () => {
    // The keys here must match the collections of PUBLISHING_FIELDS. The cast below hides a
    // mismatch from the compiler, and reading properties of undefined would then throw.
    const schemas = { guides: GuideSchema, tips: TipSchema, services: EmergencyServiceSchema };
    for (const [collection, fields] of Object.entries(PUBLISHING_FIELDS)) {
      const properties = schemas[collection as keyof typeof schemas].properties as Record<string, unknown>;
      for (const field of fields) {
        const record = { id: 'r1', name: 'Name', [field.key]: 'text' };
        // Looks the key up in the schema itself, since a schema that tolerates unknown keys would
        // accept a misspelt field in the next check.
        expect(properties, `${collection}.${field.key}`).toHaveProperty(field.key);
        expect(Value.Check(schemas[collection as keyof typeof schemas], record)).toBe(true);
      }
    }
  });

  it('decodes a state document whatever collections it holds', () => {
    expect(Value.Check(StateDocumentSchema, { revision: '3.9', incidents: [savedSos], config: [] })).toBe(
      true,
    );
    expect(Value.Check(StateDocumentSchema, { revision: '3.9', guides: [{ rating: 'high' }] })).toBe(false);
  });
});
