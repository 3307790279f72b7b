// The administrators' API under /api/admin: session, console config and change feed, incidents, field
// records, publishing, the parks import, administrators and the audit log.
import {
  CONSOLE_CHANGE_KINDS,
  HTTPS_FIELD_PATTERN,
  INCIDENT_PRIORITIES,
  INCIDENT_SEVERITIES,
  INCIDENT_STATUSES,
  NOTE_MAX_LENGTH,
  RESPONDER_KINDS,
  MIN_PASSWORD_LENGTH,
  PUBLISHING_FIELDS,
  type Incident,
  type PublishingField,
} from '@kivora/contract';
import { Type, type TSchema } from 'typebox';
import { EDITABLE, type HandEdited } from '../domain/publishing.js';
import {
  dictionaryOf,
  ID,
  ID_PARAMS,
  NAME,
  NO_QUERY,
  nullable,
  oneOf,
  RECORD,
  RECORD_LIST,
  recordOf,
  responses,
} from './common.js';

/**
 * Fastify serializes an answer by its schema, so a key the handler returns beyond username does
 * not reach the console.
 */
const ADMIN = Type.Object({ username: Type.String() });

/**
 * Looser than USERNAME and PASSWORD below: the rules for new credentials do not apply here, so a
 * short password passes the schema and is left for the handler to judge.
 */
export const SignIn = {
  querystring: NO_QUERY,
  body: Type.Object(
    {
      username: Type.String({ minLength: 1, maxLength: 100 }),
      password: Type.String({ minLength: 1, maxLength: 1000 }),
    },
    { additionalProperties: false },
  ),
  response: responses({ 200: ADMIN }),
};

export const CurrentSession = { querystring: NO_QUERY, response: responses({ 200: ADMIN }) };

export const SignOut = {
  querystring: NO_QUERY,
  response: responses({ 200: Type.Object({ signedOut: Type.Optional(Type.Boolean()) }) }),
};

export const ConsoleConfig = {
  querystring: NO_QUERY,
  response: responses({
    200: Type.Object({ user: Type.String(), tileUrl: Type.String(), tileAttribution: Type.String() }),
  }),
};

/**
 * A call without since is valid, so the handler must cope with a console that holds no revision
 * yet. The kinds come from the contract list, which is where a new kind has to be added.
 */
export const ConsoleChanges = {
  querystring: Type.Object(
    { since: Type.Optional(Type.String({ maxLength: 200 })) },
    { additionalProperties: false },
  ),
  response: responses({
    200: Type.Object({ revision: Type.String(), changed: Type.Array(oneOf(CONSOLE_CHANGE_KINDS)) }),
  }),
};

/**
 * Incident is checked by the compiler only; at run time this is a free object, so new incident
 * fields reach the console without a change here.
 */
const INCIDENT = recordOf<Incident>();
/** Refused conditional write: the sentence and the record as it is now. */
const STALE = Type.Object({ error: Type.String(), incident: INCIDENT });

export const ListIncidents = {
  querystring: Type.Object(
    { since: Type.Optional(Type.String({ maxLength: 40 })) },
    { additionalProperties: false },
  ),
  response: responses({ 200: Type.Object({ incidents: RECORD_LIST, revision: Type.String() }) }),
};

/**
 * In a change, null and a missing key are different: null reaches the handler as a value, a
 * missing key as undefined.
 */
const NULLABLE_TEXT = nullable(Type.String({ maxLength: 4000 }));

export const IncidentHistory = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  response: responses({ 200: Type.Object({ events: RECORD_LIST }) }),
};

export const IncidentDetail = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  response: responses({
    200: Type.Object({
      incident: RECORD,
      notes: RECORD_LIST,
      events: RECORD_LIST,
      positions: RECORD_LIST,
      evidence: RECORD_LIST,
    }),
  }),
};

/**
 * Each field is optional, so an empty body passes the schema. The enums that allow null must list
 * it beside the type, because JSON Schema applies both and would otherwise refuse null. The exact
 * 412 entry wins over '4xx' when Fastify picks a serializer; without it the general error schema
 * would drop the incident from a refused write.
 */
export const PatchIncident = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Object(
    {
      status: Type.Optional(oneOf(INCIDENT_STATUSES)),
      dispatchStatus: Type.Optional(NULLABLE_TEXT),
      responseAgency: Type.Optional(NULLABLE_TEXT),
      responseNote: Type.Optional(NULLABLE_TEXT),
      externalDelivery: Type.Optional(
        Type.Unsafe<'Submitted' | 'Failed' | null>({
          type: ['string', 'null'],
          enum: ['Submitted', 'Failed', null],
        }),
      ),
      agencyResponses: Type.Optional(
        dictionaryOf(
          Type.Object(
            { at: Type.String({ maxLength: 64 }), note: Type.String({ maxLength: 4000 }) },
            { additionalProperties: false },
          ),
          { maxProperties: 50 },
        ),
      ),
      // Checked again after trimming (OPERATOR_MESSAGE_MAX_LENGTH), so padding does not count.
      operatorMessage: Type.Optional(nullable(Type.String({ maxLength: 4000 }))),
      severity: Type.Optional(oneOf(INCIDENT_SEVERITIES)),
      priority: Type.Optional(
        Type.Unsafe<string | null>({ type: ['string', 'null'], enum: [...INCIDENT_PRIORITIES, null] }),
      ),
      // Responder ids; an empty list unassigns everyone.
      assignees: Type.Optional(Type.Array(ID, { maxItems: 20 })),
    },
    { additionalProperties: false },
  ),
  response: { ...responses({ 200: INCIDENT }), 412: STALE },
};

/**
 * Has the same 412 answer as PatchIncident, so the console can show the current record after a
 * refused write.
 */
export const AgencyResponse = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Object(
    { agency: NAME, note: Type.Optional(Type.String({ maxLength: 4000 })) },
    { additionalProperties: false },
  ),
  response: { ...responses({ 200: INCIDENT }), 412: STALE },
};

export const AddNote = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Object(
    {
      text: Type.String({ minLength: 1, maxLength: NOTE_MAX_LENGTH }),
      toPhone: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
  response: { ...responses({ 201: RECORD }), 412: STALE },
};

/**
 * Written once so that creating and updating a responder keep the same limits. contact and admin
 * set no minimum length, so an empty string is valid for them.
 */
const RESPONDER_FIELDS = {
  name: NAME,
  kind: oneOf(RESPONDER_KINDS),
  contact: Type.String({ maxLength: 200 }),
  admin: Type.String({ maxLength: 100 }),
};

export const ListResponders = {
  querystring: NO_QUERY,
  response: responses({ 200: Type.Object({ responders: RECORD_LIST }) }),
};

/**
 * Only name and kind are required; contact and admin may be left out.
 */
export const CreateResponder = {
  querystring: NO_QUERY,
  body: Type.Object(
    {
      name: RESPONDER_FIELDS.name,
      kind: RESPONDER_FIELDS.kind,
      contact: Type.Optional(RESPONDER_FIELDS.contact),
      admin: Type.Optional(RESPONDER_FIELDS.admin),
    },
    { additionalProperties: false },
  ),
  response: responses({ 201: RECORD }),
};

/**
 * Partial makes each field optional but keeps its limits. The inner object is not closed, so the
 * option given here is what closes the body to other keys.
 */
export const UpdateResponder = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Partial(Type.Object(RESPONDER_FIELDS), { additionalProperties: false }),
  response: responses({ 200: RECORD }),
};

/** The inbox's filter, as the exports take it. */
export const ExportIncidents = {
  querystring: Type.Object(
    {
      status: Type.Optional(Type.String({ maxLength: 40 })),
      type: Type.Optional(Type.String({ maxLength: 100 })),
      area: Type.Optional(Type.String({ maxLength: 200 })),
      time: Type.Optional(oneOf(['All', '1h', '24h', '7d'])),
      search: Type.Optional(Type.String({ maxLength: 200 })),
      assigned: Type.Optional(oneOf(['All', 'Mine', 'Unassigned'])),
    },
    { additionalProperties: false },
  ),
};

/**
 * No response schema: the answer goes out without a JSON serializer built for it.
 */
export const Attachment = { params: ID_PARAMS, querystring: NO_QUERY };

/**
 * The order of the spreads matters: both can set pattern, and the later one wins. A required https
 * field with maxLength 500 ends up with maxLength 500, minLength 1 and the https pattern. A
 * required plain field keeps '\\S', which refuses a value of three spaces that minLength 1 alone
 * would accept.
 */
function fieldSchema(field: PublishingField) {
  return Type.String({
    maxLength: field.maxLength,
    ...(field.required ? { minLength: 1, pattern: '\\S' } : {}),
    ...(field.https ? { pattern: HTTPS_FIELD_PATTERN } : {}),
  });
}

/** The body of a new record (its required fields required) or of a change to one (every field optional). */
function recordBody(collection: HandEdited, creating: boolean) {
  // Keyed by plain strings, so the static type of the body does not know the field names; the
  // handler gets no compile-time check on them.
  const properties: Record<string, TSchema> = {};
  for (const field of PUBLISHING_FIELDS[collection]) {
    const schema = fieldSchema(field);
    // On an update a required field may be left out, but if sent it must still meet its full
    // schema: an empty string is refused, so a change cannot blank it.
    properties[field.key] = creating && field.required ? schema : Type.Optional(schema);
  }
  // Not taken from the contract's field list, and added only for guides; for the other collections
  // approved is an undeclared key.
  if (collection === 'guides') properties.approved = Type.Optional(Type.Boolean());
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * A collection name outside EDITABLE fails validation before the handler runs.
 */
const COLLECTION = oneOf(EDITABLE);

export const ListRecords = {
  params: Type.Object({ collection: COLLECTION }, { additionalProperties: false }),
  querystring: NO_QUERY,
  response: responses({ 200: Type.Object({ records: RECORD_LIST }) }),
};

/**
 * A function, because the body depends on the collection. The caller fixes the collection when it
 * builds the schema, so it is not among the path parameters here or in UpdateRecord.
 */
export const CreateRecord = (collection: HandEdited) => ({
  querystring: NO_QUERY,
  body: recordBody(collection, true),
  response: responses({ 201: RECORD }),
});

export const UpdateRecord = (collection: HandEdited) => ({
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: recordBody(collection, false),
  response: responses({ 200: RECORD }),
});

/**
 * Parks declare no body schema, unlike the hand-edited collections, so checking a park's shape is
 * up to the route.
 */
export const CreatePark = { querystring: NO_QUERY, response: responses({ 201: RECORD }) };
export const UpdatePark = { params: ID_PARAMS, querystring: NO_QUERY, response: responses({ 200: RECORD }) };

export const DeleteRecord = {
  querystring: NO_QUERY,
  params: Type.Object({ collection: COLLECTION, id: ID }, { additionalProperties: false }),
  response: responses({ 200: Type.Object({ deleted: Type.Optional(Type.Boolean()) }) }),
};

/**
 * The limit on content is 14 × 1024 × 1024 = 14,680,064 characters, not bytes. Fastify's default
 * body limit is 1 MiB, so the route needs a higher one for large files to get this far. commit may
 * be missing, so the handler has to treat undefined as a case of its own.
 */
export const ImportParks = {
  querystring: NO_QUERY,
  body: Type.Object(
    {
      fileName: Type.String({ minLength: 1, maxLength: 255 }),
      content: Type.String({ maxLength: 14 * 1024 * 1024 }),
      commit: Type.Optional(Type.Boolean()),
    },
    { additionalProperties: false },
  ),
  response: responses({ 200: RECORD }),
};

/**
 * Used for new accounts and for the path of UpdateAdmin, so a name that can be created can also be
 * addressed. Spaces and slashes are excluded.
 */
const USERNAME = Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._@-]+$' });
const PASSWORD = Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 1000 });

export const CreateAdmin = {
  querystring: NO_QUERY,
  body: Type.Object({ username: USERNAME, password: PASSWORD }, { additionalProperties: false }),
  response: responses({ 201: RECORD }),
};

/**
 * Either field may be sent alone, and an empty body is valid too. A new password has to meet the
 * same minimum as at creation.
 */
export const UpdateAdmin = {
  querystring: NO_QUERY,
  params: Type.Object({ username: USERNAME }, { additionalProperties: false }),
  body: Type.Object(
    { disabled: Type.Optional(Type.Boolean()), password: Type.Optional(PASSWORD) },
    { additionalProperties: false },
  ),
  response: responses({ 200: RECORD }),
};

/**
 * Query values arrive as text, so the integers rely on Fastify's type coercion: "200" becomes 200,
 * while 0 and 5001 are out of range for limit. next may be null, so a caller must test it before
 * sending it back as before, which has to be at least 1.
 */
export const Audit = {
  querystring: Type.Object(
    {
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000 })),
      /** The `next` of the page before: entries older than it. */
      before: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
      admin: Type.Optional(Type.String({ maxLength: 100 })),
      action: Type.Optional(Type.String({ maxLength: 100 })),
      // ISO times; checked as times by the route.
      from: Type.Optional(Type.String({ maxLength: 40 })),
      to: Type.Optional(Type.String({ maxLength: 40 })),
    },
    { additionalProperties: false },
  ),
  response: responses({
    200: Type.Object({ entries: RECORD_LIST, next: nullable(Type.Integer()) }),
  }),
};
