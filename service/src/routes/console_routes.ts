// The console's side of the administrators' API: change feed, incident detail and agency responses,
// field records, publishing, parks import, administrators and the audit log. It joins the admin
// scope (skip-override) so that its hooks also guard the base admin routes: the cross-site check,
// the inactivity limit of sessions and the audit of every change an administrator makes.
import {
  HTTPS_FIELD_PATTERN,
  isHttpsAddress,
  MIN_PASSWORD_LENGTH,
  PUBLISHING_FIELDS,
  type PublishingField,
} from '@kivora/contract';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ConsoleFeed } from './console_feed.js';
import { describeEvents, incidentEvidence, incidentPositions } from './console_timeline.js';
import { readWorkbook } from './console_workbook.js';
import { consoleStorageFor, DISABLED_PASSWORD_HASH, type ConsoleStorage } from '../db/console_storage.js';
import type { JsonRecord } from '../db/storage.js';
import { ApiError, badRequest, conflict, notFound, unauthorized } from '../errors.js';
import { ID_PARAMS, NO_QUERY, RECORD_LIST_SCHEMA, RECORD_SCHEMA, responses } from '../schemas.js';
import { hashPassword, randomToken, sha256Hex } from '../secrets.js';
import { SESSION_COOKIE } from './admin_routes.js';

/**
 * Extends Fastify's route config type so that auditAction is checked by the compiler. The onSend
 * hook reads it; a changing route with neither this name nor an entry in BASE_ACTIONS leaves no
 * audit entry.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Name of the administrator action a route performs, for the audit log. */
    auditAction?: string;
  }
}

export interface ConsoleOptions {
  /** A session unused for this long ends; the next request gets 401. */
  idleMs?: number;
}

/**
 * 30 * 60_000 = 1,800,000 ms, used when the plugin is registered without idleMs.
 */
export const DEFAULT_IDLE_MS = 30 * 60_000;
/**
 * Decides both which requests get the cross-site check and which are audited. A GET route skips
 * both, so it must not change anything.
 */
const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const FORGED = 'Cross-site request refused.';

/** Audit names of the base admin routes, which carry no config of their own. */
const BASE_ACTIONS: Record<string, string> = {
  'POST /api/admin/session': 'session.sign-in',
  'DELETE /api/admin/session': 'session.sign-out',
  'PATCH /api/admin/incidents/:id': 'incident.update',
};

/**
 * Parks are listed and deleted through the same routes as the others, but their create and update
 * routes only answer with an error.
 */
const EDITABLE = ['guides', 'tips', 'services', 'parks'] as const;
type Editable = (typeof EDITABLE)[number];

/**
 * One flat list for all collections. A key marked https in one collection is therefore checked as
 * an address in every collection that uses the same key.
 */
const HTTPS_KEYS = Object.values(PUBLISHING_FIELDS).flatMap((fields) =>
  fields.filter((field) => field.https).map((field) => field.key),
);

/**
 * The pattern demands at least one character that is not white space, so a name made of blanks is
 * refused and trimming cannot leave it empty.
 */
const NAME = { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' } as const;

/**
 * The order of the spreads matters: for a field that is both required and https, the https pattern
 * replaces the non-blank one, while minLength 1 stays.
 */
function fieldSchema(field: PublishingField): object {
  return {
    type: 'string',
    maxLength: field.maxLength,
    ...(field.required ? { minLength: 1, pattern: '\\S' } : {}),
    ...(field.https ? { pattern: HTTPS_FIELD_PATTERN } : {}),
  };
}

/** The body schema of each published collection, made from the fields the console edits. */
const RECORD_FIELDS = Object.fromEntries(
  Object.entries(PUBLISHING_FIELDS).map(([collection, fields]) => [
    collection,
    {
      required: fields.filter((field) => field.required).map((field) => field.key),
      properties: {
        ...Object.fromEntries(fields.map((field) => [field.key, fieldSchema(field)])),
        ...(collection === 'guides' ? { approved: { type: 'boolean' } } : {}),
      },
    },
  ]),
) as Record<Exclude<Editable, 'parks'>, { required: string[]; properties: Record<string, object> }>;
/**
 * A new record's id is this prefix, an underscore and a random token, so a tip's id starts with
 * tip_.
 */
const ID_PREFIX: Record<Editable, string> = { guides: 'guide', tips: 'tip', services: 'svc', parks: 'park' };

/**
 * Each header is judged only if present. For example, same-origin with no Origin passes, while
 * cross-site is refused whatever Origin says.
 */
function sameOrigin(request: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  // Browsers send Origin (and Sec-Fetch-Site) with every state-changing request; tools send neither.
  if (origin === undefined && site === undefined) return true;
  // 'none' means the user started the request directly, for instance from the address bar.
  // 'same-site' is refused too, so a sibling subdomain cannot make changes here.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  if (origin === undefined) return true;
  // The configured public origin wins, because behind a proxy the protocol and host seen here may
  // differ from what the browser used. The comparison is exact, scheme and port included, so the
  // setting must have no trailing slash.
  const expected = publicOrigin ?? `${request.protocol}://${request.host}`;
  return origin === expected;
}

/** Request bodies in the audit log never carry secrets or file contents. */
function auditDetail(body: unknown): JsonRecord {
  // A missing, non-object or array body gives an empty detail, so requests without a body can
  // still be audited.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
  const detail: JsonRecord = {};
  for (const [key, value] of Object.entries(body as JsonRecord)) {
    // Only top-level keys are examined. The password is left out entirely, and content is replaced
    // by its length, so a workbook of 4000 characters is logged as "(4000 Base64 characters)". A
    // new secret or bulky field under another name needs its own case here.
    if (key === 'password') continue;
    else if (key === 'content') detail[key] = `(${String(value).length} Base64 characters)`;
    else detail[key] = value;
  }
  return detail;
}

function auditTarget(request: FastifyRequest): string {
  const params = (request.params ?? {}) as Record<string, string>;
  // The publishing loop registers literal paths such as /records/guides/:id, which have no
  // collection parameter, so the name is taken from the route pattern. Updating guide_x gives
  // guides/guide_x; creating a guide gives just guides, as the id is not in the request.
  const collection = params.collection ?? /\/records\/([a-z]+)/.exec(request.routeOptions.url ?? '')?.[1];
  return [collection, params.id ?? params.username].filter(Boolean).join('/');
}

const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app: FastifyInstance, options) => {
  const { storage, settings, now, changed } = app.kivora;
  const consoleStorage: ConsoleStorage = consoleStorageFor(storage);
  const feed = new ConsoleFeed(() => consoleStorage.fingerprint());
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  // Closing the feed with the app keeps its waiting requests from outliving the server.
  app.addHook('onClose', async () => feed.close());

  app.addHook('onRequest', async (request) => {
    // Runs before the session is looked at, so a refused request does not count as activity.
    // Sign-in and sign-out are covered as well, since the check ignores publicAdminRoute.
    if (UNSAFE_METHODS.has(request.method) && !sameOrigin(request, settings.publicOrigin)) {
      throw new ApiError(403, FORGED);
    }
    const sessionId = request.cookies[SESSION_COOKIE];
    // Relies on request.admin having been set by adminSessionHook earlier in the request. Without
    // an administrator there is no session to keep alive, and public routes simply go on.
    if (!request.admin || !sessionId) return;
    const active = await consoleStorage.touchSession(sha256Hex(sessionId), now(), idleMs);
    if (!active) {
      // The administrator is cleared even on public routes, so a sign-out after the idle limit
      // still runs but is handled as coming from nobody signed in.
      request.admin = null;
      if (!request.routeOptions.config.publicAdminRoute) {
        throw unauthorized('Your session ended after a period of inactivity. Sign in again.');
      }
    }
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    // Keeps a value the route chose itself, such as the attachments' 'private, no-store', and
    // gives every other answer no-store.
    reply.header('Cache-Control', reply.getHeader('Cache-Control') ?? 'no-store');
    if (!UNSAFE_METHODS.has(request.method)) return payload;
    const route = `${request.method} ${request.routeOptions.url}`;
    // The route pattern, not the actual URL, is the key, so /incidents/:id matches one entry for
    // every incident.
    const action = request.routeOptions.config.auditAction ?? BASE_ACTIONS[route];
    if (!action) return payload;
    const body = (request.body ?? {}) as JsonRecord;
    const signIn = action === 'session.sign-in';
    // Failed changes are not logged, with one exception: a sign-in answered 401. A sign-in
    // answered 429 is therefore left out, while a wrong password is stored as
    // session.sign-in-failed.
    if (reply.statusCode >= 400 && !(signIn && reply.statusCode === 401)) return payload;
    // At sign-in there is no session yet, so the name is the one typed in the body. After a
    // failure it may belong to no account.
    const admin = signIn ? String(body.username ?? '') : (request.admin?.username ?? '');
    // Awaited before the payload is released, so the entry is written before the client gets its
    // answer.
    await consoleStorage.recordAudit({
      at: now(),
      admin,
      action: signIn && reply.statusCode === 401 ? 'session.sign-in-failed' : action,
      target: auditTarget(request),
      detail: auditDetail(body),
    });
    return payload;
  });

  app.get(
    '/console-config',
    {
      schema: {
        querystring: NO_QUERY,
        response: responses({
          200: {
            type: 'object',
            required: ['user', 'tileUrl', 'tileAttribution'],
            properties: {
              user: { type: 'string' },
              tileUrl: { type: 'string' },
              tileAttribution: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => ({
      user: request.admin!.username,
      tileUrl: settings.tileUrl,
      tileAttribution:
        '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    }),
  );

  app.get<{ Querystring: { since?: string } }>(
    '/changes',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { since: { type: 'string', maxLength: 200 } },
          additionalProperties: false,
        },
        response: responses({
          200: { type: 'object', required: ['revision'], properties: { revision: { type: 'string' } } },
        }),
      },
    },
    async (request) => {
      // The signal is tied to the request's close event and passed to feed.wait together with the
      // hold time, so the wait can end for either reason or for a new revision.
      const gone = new AbortController();
      request.raw.once('close', () => gone.abort());
      const revision = await feed.wait(request.query.since ?? '', settings.changesHoldMs, gone.signal);
      return { revision };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/incidents/:id',
    {
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        response: responses({
          200: {
            type: 'object',
            required: ['incident', 'events', 'positions', 'evidence'],
            properties: {
              incident: RECORD_SCHEMA,
              events: RECORD_LIST_SCHEMA,
              positions: RECORD_LIST_SCHEMA,
              evidence: RECORD_LIST_SCHEMA,
            },
          },
        }),
      },
    },
    async (request) => {
      const incident = await consoleStorage.incidentById(request.params.id);
      const history = await storage.incidentHistory(request.params.id);
      // Two separate reads must both succeed. If the incident disappears between them, the answer
      // is 404 and not a half-filled detail.
      if (!incident || !history) throw notFound('Incident not found.');
      return {
        incident,
        events: describeEvents(history),
        positions: incidentPositions(incident, history),
        evidence: incidentEvidence(incident),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { agency: string; note?: string } }>(
    '/incidents/:id/agency-responses',
    {
      config: { auditAction: 'incident.agency-response' },
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        body: {
          type: 'object',
          required: ['agency'],
          properties: { agency: NAME, note: { type: 'string', maxLength: 4000 } },
          additionalProperties: false,
        },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      // One timestamp serves both the agency's entry and the patch itself, so the two cannot
      // differ by a few milliseconds.
      const at = now();
      // The trimmed name becomes the key in agencyResponses, so "Fire " and "Fire" are the same
      // agency. The NAME pattern guarantees that something is left after trimming.
      const agency = request.body.agency.trim();
      const { value, change } = await storage.patchIncident(
        request.params.id,
        { agencyResponses: { [agency]: { at, note: (request.body.note ?? '').trim() } } },
        request.admin!,
        at,
      );
      changed(change);
      return value;
    },
  );

  // Registers a plain GET route whose path and response property share one key. The load function
  // runs on each request, so nothing is cached here.
  const listOf = (key: string, load: () => Promise<JsonRecord[]>) =>
    app.get(
      `/${key}`,
      {
        schema: {
          querystring: NO_QUERY,
          response: responses({
            200: { type: 'object', required: [key], properties: { [key]: RECORD_LIST_SCHEMA } },
          }),
        },
      },
      async () => ({ [key]: await load() }),
    );

  // Tourist profiles are shown only when the visitor agreed to share them.
  listOf('tourists', async () =>
    (await consoleStorage.listDeviceRecords('tourists')).filter((profile) => profile.consent === true),
  );
  // Locations from devices come first, then the published ones. The lists are joined as they are,
  // without removing duplicates.
  listOf('locations', async () => [
    ...(await consoleStorage.listDeviceRecords('locations')),
    ...(await consoleStorage.listPublished('locations')),
  ]);
  // Without a limit the 500 default applies; the schema refuses anything below 1 or above 5000
  // before storage is asked.
  app.get<{ Querystring: { limit?: number } }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 5000 } },
          additionalProperties: false,
        },
        response: responses({
          200: { type: 'object', required: ['entries'], properties: { entries: RECORD_LIST_SCHEMA } },
        }),
      },
    },
    async (request) => ({ entries: await consoleStorage.listAudit(request.query.limit ?? 500) }),
  );

  // Publishing: guides (approved ones only reach the phones), tips, services and parks.

  const COLLECTION_PARAMS = {
    type: 'object',
    required: ['collection'],
    properties: { collection: { type: 'string', enum: [...EDITABLE] } },
    additionalProperties: false,
  } as const;
  // The enum stops an unknown collection name at validation, so the delete handler can pass it to
  // storage without checking again.
  const RECORD_PARAMS = {
    type: 'object',
    required: ['collection', 'id'],
    properties: {
      collection: { type: 'string', enum: [...EDITABLE] },
      id: { type: 'string', minLength: 1, maxLength: 200 },
    },
    additionalProperties: false,
  } as const;

  // The approved flag is not stored: place() strips it, and it is worked out here from where the
  // guide was found. The update route depends on this, because it merges the patch onto these
  // records.
  async function allRecords(collection: Editable): Promise<JsonRecord[]> {
    const published = await consoleStorage.listPublished(collection);
    if (collection !== 'guides') return published;
    return [
      ...published.map((guide) => ({ ...guide, approved: true })),
      ...(await consoleStorage.listDrafts(collection)).map((guide) => ({ ...guide, approved: false })),
    ];
  }

  /** Trims the texts and checks that addresses really are https URLs (the schema checks their form). */
  function cleanFields(body: JsonRecord): JsonRecord {
    const cleaned: JsonRecord = {};
    for (const [key, value] of Object.entries(body)) {
      const text = typeof value === 'string' ? value.trim() : value;
      // A text that is blank after trimming skips the address check, and non-string values such as
      // approved pass through untouched. The error names the key so the console user can find the
      // field.
      if (HTTPS_KEYS.includes(key) && typeof text === 'string' && text !== '' && !isHttpsAddress(text)) {
        throw badRequest(`"${key}" must be an https:// address.`);
      }
      cleaned[key] = text;
    }
    return cleaned;
  }

  /** Puts a record where it belongs: published (every phone) or, for an unapproved guide, a draft. */
  async function place(collection: Editable, record: JsonRecord, approved: boolean): Promise<void> {
    const id = String(record.id);
    // A copy is made because the caller still uses the record, with its approved flag, for the
    // answer.
    const clean = { ...record };
    delete clean.approved;
    if (approved) {
      await consoleStorage.deleteDraft(collection, id);
      changed(await storage.putPublished(collection, [clean], now()));
    } else {
      // The draft is written before the published copy is removed, so a failure between the two
      // steps leaves the guide in both places and not in neither.
      await consoleStorage.putDraft(collection, clean, now());
      changed(await storage.deletePublished(collection, id));
    }
  }

  app.get<{ Params: { collection: Editable } }>(
    '/records/:collection',
    {
      schema: {
        params: COLLECTION_PARAMS,
        querystring: NO_QUERY,
        response: responses({
          200: { type: 'object', required: ['records'], properties: { records: RECORD_LIST_SCHEMA } },
        }),
      },
    },
    async (request) => ({ records: await allRecords(request.params.collection) }),
  );

  // Separate literal routes are registered per collection because each has its own body schema,
  // built from its own fields.
  for (const collection of ['guides', 'tips', 'services'] as const) {
    const { required, properties } = RECORD_FIELDS[collection];
    app.post<{ Body: JsonRecord }>(
      `/records/${collection}`,
      {
        config: { auditAction: 'record.create' },
        schema: {
          querystring: NO_QUERY,
          body: { type: 'object', required, properties, additionalProperties: false },
          response: responses({ 201: RECORD_SCHEMA }),
        },
      },
      async (request, reply) => {
        const fields = cleanFields(request.body);
        // Tips and services have no draft stage. A guide needs an explicit true; leaving the flag
        // out creates a draft.
        const approved = collection !== 'guides' || fields.approved === true;
        const record: JsonRecord = { id: `${ID_PREFIX[collection]}_${randomToken(9)}`, ...fields };
        await place(collection, record, approved);
        // The flag is added back for guides, so one created without it is answered with approved:
        // false.
        return reply.code(201).send({ ...record, ...(collection === 'guides' ? { approved } : {}) });
      },
    );
    app.patch<{ Params: { id: string }; Body: JsonRecord }>(
      `/records/${collection}/:id`,
      {
        config: { auditAction: 'record.update' },
        schema: {
          querystring: NO_QUERY,
          params: ID_PARAMS,
          body: { type: 'object', properties, additionalProperties: false },
          response: responses({ 200: RECORD_SCHEMA }),
        },
      },
      async (request) => {
        const { id } = request.params;
        // Searches drafts as well as published guides, so an unapproved guide can be edited
        // through the same route.
        const existing = (await allRecords(collection)).find((record) => String(record.id) === id);
        if (!existing) throw notFound('Record not found.');
        // Later spreads win: stored values, then the patch, then the id from the path, which the
        // body cannot replace. For a published guide, { approved: false } yields a merged false
        // and place() moves it to the drafts; a patch of the title alone keeps the derived true
        // and it stays published.
        const merged: JsonRecord = { ...existing, ...cleanFields(request.body), id };
        const approved = collection !== 'guides' || merged.approved === true;
        await place(collection, merged, approved);
        const result = { ...merged };
        if (collection !== 'guides') delete result.approved;
        return result;
      },
    );
  }

  // Each park keeps the workbook row it came from; parks change only through a new import.
  const parksByImport = async () => {
    // These routes declare no body schema, so any parsed body gets this explanation instead of a
    // list of field errors.
    throw badRequest('Parks are published by importing the factbook workbook.');
  };
  app.post(
    '/records/parks',
    { schema: { querystring: NO_QUERY, response: responses({ 201: RECORD_SCHEMA }) } },
    parksByImport,
  );
  app.patch(
    '/records/parks/:id',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY, response: responses({ 200: RECORD_SCHEMA }) } },
    parksByImport,
  );

  app.delete<{ Params: { collection: Editable; id: string } }>(
    '/records/:collection/:id',
    {
      config: { auditAction: 'record.delete' },
      schema: {
        querystring: NO_QUERY,
        params: RECORD_PARAMS,
        response: responses({ 200: { type: 'object', properties: { deleted: { type: 'boolean' } } } }),
      },
    },
    async (request) => {
      const { collection, id } = request.params;
      // Both stores are tried because the request does not say whether the record is a draft. It
      // is 404 only when neither held it.
      const draft = await consoleStorage.deleteDraft(collection, id);
      const change = await storage.deletePublished(collection, id);
      if (!draft && !change.published) throw notFound('Record not found.');
      changed(change);
      return { deleted: true };
    },
  );

  // The limit counts Base64 characters: 14 * 1024 * 1024 of them decode to at most 10.5 MiB, since
  // four characters carry three bytes.
  app.post<{ Body: { fileName: string; content: string; commit?: boolean } }>(
    '/parks/import',
    {
      config: { auditAction: 'parks.import' },
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          required: ['fileName', 'content'],
          properties: {
            fileName: { type: 'string', minLength: 1, maxLength: 255 },
            content: { type: 'string', maxLength: 14 * 1024 * 1024 },
            commit: { type: 'boolean' },
          },
          additionalProperties: false,
        },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      const { fileName, content, commit } = request.body;
      // The workbook is read again on commit; nothing is remembered from an earlier preview, so
      // the client has to send the file both times.
      const preview = await readWorkbook(fileName, Buffer.from(content, 'base64'));
      const currentCount = (await consoleStorage.listPublished('parks')).length;
      if (!commit) return { ...preview, currentCount };
      // All or nothing: one faulty row blocks the whole import, so phones do not receive a partial
      // list.
      if (preview.errorCount > 0) {
        throw badRequest(
          `${preview.errorCount} ${preview.errorCount === 1 ? 'row has' : 'rows have'} errors; nothing was changed. Correct the workbook and import it again.`,
        );
      }
      // An import replaces the whole collection, so a workbook without rows would otherwise remove
      // every park.
      if (preview.validCount === 0) throw badRequest('The workbook has no park rows; nothing was changed.');
      await consoleStorage.replacePublished(
        'parks',
        preview.rows.map((row) => row.record),
        now(),
      );
      // The notice is built by hand: no particular devices, but published data has changed.
      changed({ devices: [], published: true });
      // With 3 parks published and 5 valid rows, the answer says imported 5, replaced 3. The old
      // count was taken before the replacement.
      return { imported: preview.validCount, replaced: currentCount, sourceWorkbook: preview.sourceWorkbook };
    },
  );

  // Administrators.

  app.get(
    '/admins',
    {
      schema: {
        querystring: NO_QUERY,
        response: responses({
          200: { type: 'object', required: ['admins'], properties: { admins: RECORD_LIST_SCHEMA } },
        }),
      },
    },
    async () => ({ admins: await consoleStorage.listAdmins() }),
  );

  // The same rule guards the body and the path parameter. It allows no slash or space, so a name
  // always fits one path segment.
  const USERNAME = { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._@-]+$' } as const;
  // Applies where a password is set. Sign-in uses its own looser limits.
  const PASSWORD = { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: 1000 } as const;

  app.post<{ Body: { username: string; password: string } }>(
    '/admins',
    {
      config: { auditAction: 'admin.create' },
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: USERNAME, password: PASSWORD },
          additionalProperties: false,
        },
        response: responses({ 201: RECORD_SCHEMA }),
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // A disabled account still has a stored hash, so its name counts as taken; it is enabled
      // again through PATCH, not by creating it anew.
      if (await storage.adminPasswordHash(username))
        throw conflict('An administrator with this user name exists.');
      await storage.putAdmin(username, await hashPassword(password), now());
      return reply.code(201).send({ username, disabled: false });
    },
  );

  app.patch<{ Params: { username: string }; Body: { disabled?: boolean; password?: string } }>(
    '/admins/:username',
    {
      config: { auditAction: 'admin.update' },
      schema: {
        querystring: NO_QUERY,
        params: {
          type: 'object',
          required: ['username'],
          properties: { username: USERNAME },
          additionalProperties: false,
        },
        body: {
          type: 'object',
          properties: { disabled: { type: 'boolean' }, password: PASSWORD },
          additionalProperties: false,
        },
        response: responses({ 200: RECORD_SCHEMA }),
      },
    },
    async (request) => {
      const { username } = request.params;
      const { disabled, password } = request.body;
      if (!(await storage.adminPasswordHash(username))) throw notFound('Administrator not found.');
      // Disabling is decided first, so a body with both disabled: true and a password disables the
      // account and ignores the password.
      if (disabled === true) {
        // Whoever disables an account must be another, signed-in administrator, so this route
        // cannot disable the last working account by its own hand.
        if (username === request.admin!.username) throw badRequest('You cannot disable your own account.');
        await storage.putAdmin(username, DISABLED_PASSWORD_HASH, now());
        // Sessions are looked up by the cookie's digest, not by password, so the ones already open
        // have to be ended separately.
        await consoleStorage.endSessions(username);
        return { username, disabled: true };
      }
      if (password !== undefined) {
        // A new password also enables a disabled account.
        await storage.putAdmin(username, await hashPassword(password), now());
        return { username, disabled: false };
      }
      // Disabling overwrote the old hash, so there is no earlier password to go back to.
      if (disabled === false) throw badRequest('Set a new password to enable this account again.');
      throw badRequest('Nothing to change.');
    },
  );
};

// Hooks declared here apply to the whole admin scope, the base routes included.
(consolePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export const consoleRoutes = consolePlugin;

/**
 * Security headers of the console's pages, registered at the root: a Content-Security-Policy that
 * allows only this origin and the configured tile server, no framing, no sniffing.
 */
const securityPlugin: FastifyPluginAsync = async (app) => {
  // Worked out once at registration, so a different tile setting takes effect only when the app is
  // built again.
  const tileSource = tileOrigin(app.kivora.settings.tileUrl);
  const consolePolicy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tileSource ? ` ${tileSource}` : ''}`,
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  app.addHook('onSend', async (request, reply, payload) => {
    const url = request.url;
    // request.url includes the query string, hence the separate test for '/admin?'. A path such as
    // /administrator matches none of the three and gets no console headers.
    if (url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')) {
      reply.header('Content-Security-Policy', consolePolicy);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
    } else if (url.startsWith('/api/admin/')) {
      // API answers are data, so the policy lets them load nothing and sandboxes them if a browser
      // opens one as a page.
      reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'; sandbox");
      reply.header('X-Content-Type-Options', 'nosniff');
    }
    return payload;
  });
};
// Without this, Fastify would confine the hook to this plugin's own scope, which has no routes.
(securityPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export const consoleSecurityHeaders = securityPlugin;

/** The CSP source of a tile template: its origin, with a {s} subdomain as a wildcard. */
export function tileOrigin(template: string): string | null {
  // Needs an absolute http or https address with a slash after the host. A host of
  // {s}.tiles.example becomes *.tiles.example, and a port is kept. A relative or blank template
  // gives null, and img-src then names no extra source.
  const match = /^(https?):\/\/([^/]+)\//.exec(template);
  if (!match) return null;
  return `${match[1]}://${match[2].replace(/\{s\}/g, '*')}`;
}
