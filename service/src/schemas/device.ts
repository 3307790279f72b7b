// The phones' API under /api: registration, the state document and its change feed, incidents, the
// device's own records, guide ratings and translation.
import {
  CONTACT_FIELDS,
  IncidentReportSchema,
  LIVE_LOCATION_FIELDS,
  TOURIST_PROFILE_FIELDS,
  TripFixSchema,
  TripPlanSchema,
  WELFARE_FIELDS,
  type Contact,
  type Guide,
  type LiveLocation,
  type TouristProfile,
  type Trip,
  type WelfareCheckIn,
} from '@kivora/contract';
import { Type } from 'typebox';
import type { PhoneIncident } from '../domain/incident_rules.js';
import {
  ACCURACY,
  BATTERY,
  ID,
  ID_PARAMS,
  LATITUDE,
  LONGITUDE,
  NO_QUERY,
  nullable,
  RECORD_LIST,
  recordOf,
  responses,
  REVISION,
  TIMESTAMP,
} from './common.js';

/**
 * Describes to the service what each device route accepts and returns. Each route has one object
 * that groups its schemas under querystring, params, body and response, with the response keyed by
 * status code. Field sets such as CONTACT_FIELDS come from the shared contract package, so a limit
 * changed there changes the bodies here. Stored records go out through recordOf, which ties a
 * TypeScript type to loosely checked JSON. The constants are evaluated as the module loads, so
 * INCIDENT, CONTACT, TRIP and LANGUAGE_CODE must stand above the routes that use them.
 */
export const Health = {
  querystring: NO_QUERY,
  response: { 200: Type.Object({ ok: Type.Optional(Type.Boolean()) }) },
};

export const RegisterDevice = {
  querystring: NO_QUERY,
  response: responses({ 201: Type.Object({ token: Type.String() }) }),
};

/**
 * Only revision is required. A missing list and an empty list are therefore two different valid
 * answers, and a reader should not treat them alike. The since value is limited in length but not
 * in form, so a malformed revision still passes the schema.
 */
export const State = {
  querystring: Type.Object(
    { since: Type.Optional(Type.String({ maxLength: 100 })) },
    { additionalProperties: false },
  ),
  response: responses({
    200: Type.Object({
      revision: Type.String(),
      incidents: Type.Optional(RECORD_LIST),
      parks: Type.Optional(RECORD_LIST),
      guides: Type.Optional(RECORD_LIST),
      contacts: Type.Optional(RECORD_LIST),
      tips: Type.Optional(RECORD_LIST),
      services: Type.Optional(RECORD_LIST),
      tourists: Type.Optional(RECORD_LIST),
      locations: Type.Optional(RECORD_LIST),
      trips: Type.Optional(RECORD_LIST),
      config: Type.Optional(RECORD_LIST),
    }),
    // The phone already holds this revision (If-None-Match).
    304: Type.Null(),
  }),
};

/**
 * Takes the same since value as State but declares none of its lists, so the records themselves
 * have to be fetched through State.
 */
export const Changes = {
  querystring: Type.Object(
    { since: Type.Optional(Type.String({ maxLength: 100 })) },
    { additionalProperties: false },
  ),
  response: responses({ 200: REVISION }),
};

export const IncidentReport = IncidentReportSchema;

// Answers pass records through as stored (free JSON), typed for the handlers.
const INCIDENT = recordOf<PhoneIncident>();
/**
 * Shared by CreateContact and UpdateContact, so both answer with the same shape.
 */
const CONTACT = recordOf<Contact>();
const TRIP = recordOf<Trip>();

/**
 * Both success codes carry the same incident shape, so a caller can read the record before it
 * looks at whether the status was 200 or 201.
 */
export const ReportIncident = {
  querystring: NO_QUERY,
  body: IncidentReport,
  response: responses({ 200: INCIDENT, 201: INCIDENT }),
};

/**
 * The reason may be left out, so an empty object passes. The body itself is not marked optional,
 * unlike the one of CheckInTrip.
 */
export const StandDown = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Object(
    { reason: Type.Optional(Type.String({ maxLength: 1000 })) },
    { additionalProperties: false },
  ),
  response: responses({ 200: INCIDENT }),
};

/**
 * Both coordinates are required together; a body with only a new accuracy or capture time fails.
 */
export const IncidentLocation = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Object(
    {
      latitude: LATITUDE,
      longitude: LONGITUDE,
      accuracy: Type.Optional(ACCURACY),
      locationCapturedAt: Type.Optional(TIMESTAMP),
      locationSource: Type.Optional(Type.String({ maxLength: 50 })),
    },
    { additionalProperties: false },
  ),
  response: responses({ 200: INCIDENT }),
};

export const CreateContact = {
  querystring: NO_QUERY,
  body: Type.Object(CONTACT_FIELDS, { additionalProperties: false }),
  response: responses({ 201: CONTACT }),
};

/**
 * Partial makes each contact field optional but keeps its limits, so a body with one changed field
 * passes, and so does an empty object. The closed option is given to Partial because it must hold
 * for the resulting schema.
 */
export const UpdateContact = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Partial(Type.Object(CONTACT_FIELDS), { additionalProperties: false }),
  response: responses({ 200: CONTACT }),
};

/**
 * Left open to extra members, unlike the contact bodies: fields outside WELFARE_FIELDS pass
 * without being checked.
 */
export const CreateWelfare = {
  querystring: NO_QUERY,
  body: Type.Object(WELFARE_FIELDS, { additionalProperties: true }),
  response: responses({ 201: recordOf<WelfareCheckIn>() }),
};

export const PutTouristProfile = {
  querystring: NO_QUERY,
  body: Type.Object(TOURIST_PROFILE_FIELDS, { additionalProperties: true }),
  response: responses({ 200: recordOf<TouristProfile>() }),
};

/**
 * With all three members optional, an empty object is a valid heartbeat.
 */
export const PutHeartbeat = {
  querystring: NO_QUERY,
  body: Type.Object(
    {
      // Percent; browsers report fractions of it, which are kept as they come.
      battery: Type.Optional(BATTERY),
      incidentId: Type.Optional(ID),
      message: Type.Optional(Type.String({ maxLength: 20000 })),
    },
    { additionalProperties: false },
  ),
  response: responses({ 200: Type.Object({ receivedAt: Type.String() }) }),
};

export const PutLiveLocation = {
  querystring: NO_QUERY,
  body: Type.Object(LIVE_LOCATION_FIELDS, { additionalProperties: false }),
  response: responses({ 200: recordOf<LiveLocation>() }),
};

/**
 * Whole numbers only: 1 and 5 pass, while 0, 6 and 4.5 fail.
 */
export const RateGuide = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Object({ score: Type.Integer({ minimum: 1, maximum: 5 }) }, { additionalProperties: false }),
  response: responses({ 200: recordOf<Guide>() }),
};

/**
 * Bounds the length only; a code that no provider knows still passes.
 */
const LANGUAGE_CODE = Type.String({ minLength: 1, maxLength: 20 });

export const Languages = {
  querystring: NO_QUERY,
  response: responses({
    200: Type.Object({
      configured: Type.Boolean(),
      /** The provider's name for the phone's texts; null: unnamed (or none configured). */
      provider: Type.Union([Type.String(), Type.Null()]),
      languages: Type.Array(Type.Object({ code: Type.String(), name: Type.String() })),
    }),
  }),
};

export const Translate = {
  querystring: NO_QUERY,
  body: Type.Object(
    { q: Type.String({ minLength: 1, maxLength: 5000 }), source: LANGUAGE_CODE, target: LANGUAGE_CODE },
    { additionalProperties: false },
  ),
  response: responses({ 200: Type.Object({ translatedText: Type.String() }) }),
};

export const Speech = {
  querystring: NO_QUERY,
  body: Type.Object(
    { text: Type.String({ minLength: 1, maxLength: 5000 }), target: LANGUAGE_CODE },
    { additionalProperties: false },
  ),
  response: responses({ 200: Type.Object({ audioContent: Type.String() }) }),
};

export const CreateTrip = {
  querystring: NO_QUERY,
  body: TripPlanSchema,
  response: responses({ 200: TRIP, 201: TRIP }),
};

/**
 * A check-in may come without a position; a body that is sent must match TripFixSchema.
 */
export const CheckInTrip = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Optional(TripFixSchema),
  response: responses({ 200: TRIP }),
};

/**
 * Checked as text of 1 to 64 characters, not as a date, so passing the schema does not prove that
 * the value can be parsed as a time.
 */
export const ExtendTrip = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Object(
    { expectedReturnAt: Type.String({ minLength: 1, maxLength: 64 }) },
    { additionalProperties: false },
  ),
  response: responses({ 200: TRIP }),
};

export const CancelTrip = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  response: responses({ 200: TRIP }),
};

export const PushPublicKey = {
  querystring: NO_QUERY,
  response: responses({ 200: Type.Object({ publicKey: Type.String() }) }),
};

/** A URL-safe Base64 key as browsers give it (padding allowed). */
const BASE64URL = (maxLength: number) =>
  Type.String({ minLength: 16, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/** The browser's `PushSubscription.toJSON()`; `expirationTime` and other members are ignored. */
export const PutPushSubscription = {
  querystring: NO_QUERY,
  body: Type.Object(
    {
      endpoint: Type.String({ minLength: 12, maxLength: 2000, pattern: '^https://' }),
      expirationTime: Type.Optional(nullable(Type.Number())),
      keys: Type.Object({ p256dh: BASE64URL(200), auth: BASE64URL(100) }),
    },
    { additionalProperties: false },
  ),
  response: responses({ 204: Type.Null() }),
};

/**
 * The request has no params or body, so it cannot name an endpoint to remove.
 */
export const DeletePushSubscription = {
  querystring: NO_QUERY,
  response: responses({ 204: Type.Null() }),
};
