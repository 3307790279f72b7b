// The administrators' API under /api/admin: session, console config and change feed, incidents, field
// records, publishing, the parks import, administrators and the audit log.
import {
  CONSOLE_CHANGE_KINDS,
  HTTPS_FIELD_PATTERN,
  INCIDENT_STATUSES,
  MIN_PASSWORD_LENGTH,
  PUBLISHING_FIELDS,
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
  responses,
} from './common.js';

const ADMIN = Type.Object({ username: Type.String() });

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

export const ConsoleChanges = {
  querystring: Type.Object(
    { since: Type.Optional(Type.String({ maxLength: 200 })) },
    { additionalProperties: false },
  ),
  response: responses({
    200: Type.Object({ revision: Type.String(), changed: Type.Array(oneOf(CONSOLE_CHANGE_KINDS)) }),
  }),
};

/** Refused conditional write: the sentence and the record as it is now. */
const STALE = Type.Object({ error: Type.String(), incident: RECORD });

export const ListIncidents = {
  querystring: Type.Object(
    { since: Type.Optional(Type.String({ maxLength: 40 })) },
    { additionalProperties: false },
  ),
  response: responses({ 200: Type.Object({ incidents: RECORD_LIST, revision: Type.String() }) }),
};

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
      events: RECORD_LIST,
      positions: RECORD_LIST,
      evidence: RECORD_LIST,
    }),
  }),
};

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
    },
    { additionalProperties: false },
  ),
  response: { ...responses({ 200: RECORD }), 412: STALE },
};

export const AgencyResponse = {
  querystring: NO_QUERY,
  params: ID_PARAMS,
  body: Type.Object(
    { agency: NAME, note: Type.Optional(Type.String({ maxLength: 4000 })) },
    { additionalProperties: false },
  ),
  response: { ...responses({ 200: RECORD }), 412: STALE },
};

export const Attachment = { params: ID_PARAMS, querystring: NO_QUERY };

function fieldSchema(field: PublishingField) {
  return Type.String({
    maxLength: field.maxLength,
    ...(field.required ? { minLength: 1, pattern: '\\S' } : {}),
    ...(field.https ? { pattern: HTTPS_FIELD_PATTERN } : {}),
  });
}

/** The body of a new record (its required fields required) or of a change to one (every field optional). */
function recordBody(collection: HandEdited, creating: boolean) {
  const properties: Record<string, TSchema> = {};
  for (const field of PUBLISHING_FIELDS[collection]) {
    const schema = fieldSchema(field);
    properties[field.key] = creating && field.required ? schema : Type.Optional(schema);
  }
  if (collection === 'guides') properties.approved = Type.Optional(Type.Boolean());
  return Type.Object(properties, { additionalProperties: false });
}

const COLLECTION = oneOf(EDITABLE);

export const ListRecords = {
  params: Type.Object({ collection: COLLECTION }, { additionalProperties: false }),
  querystring: NO_QUERY,
  response: responses({ 200: Type.Object({ records: RECORD_LIST }) }),
};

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

export const CreatePark = { querystring: NO_QUERY, response: responses({ 201: RECORD }) };
export const UpdatePark = { params: ID_PARAMS, querystring: NO_QUERY, response: responses({ 200: RECORD }) };

export const DeleteRecord = {
  querystring: NO_QUERY,
  params: Type.Object({ collection: COLLECTION, id: ID }, { additionalProperties: false }),
  response: responses({ 200: Type.Object({ deleted: Type.Optional(Type.Boolean()) }) }),
};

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

const USERNAME = Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._@-]+$' });
const PASSWORD = Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 1000 });

export const CreateAdmin = {
  querystring: NO_QUERY,
  body: Type.Object({ username: USERNAME, password: PASSWORD }, { additionalProperties: false }),
  response: responses({ 201: RECORD }),
};

export const UpdateAdmin = {
  querystring: NO_QUERY,
  params: Type.Object({ username: USERNAME }, { additionalProperties: false }),
  body: Type.Object(
    { disabled: Type.Optional(Type.Boolean()), password: Type.Optional(PASSWORD) },
    { additionalProperties: false },
  ),
  response: responses({ 200: RECORD }),
};

export const Audit = {
  querystring: Type.Object(
    { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000 })) },
    { additionalProperties: false },
  ),
  response: responses({ 200: Type.Object({ entries: RECORD_LIST }) }),
};
