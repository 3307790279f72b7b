// /api/admin/incidents: the list (summaries, or those changed since a revision), one incident's detail and
// history, status and response changes and notes (conditional on `If-Match`), agency responses;
// /api/admin/attachments/:id, an incident's evidence file.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OPERATOR_MESSAGE_MAX_LENGTH, type Incident } from '@kivora/contract';
import { StaleVersion, type IncidentPatch } from '../../use_cases/storage.js';
import { incidentPatchToStore } from '../../domain/incident_rules.js';
import { incidentSummary } from '../../domain/incident_summary.js';
import { describeEvents, incidentEvidence, incidentPositions } from '../../domain/timeline.js';
import { badRequest, notFound } from '../../errors.js';
import {
  AddNote,
  AgencyResponse,
  Attachment,
  IncidentDetail,
  IncidentHistory,
  ListIncidents,
  PatchIncident,
} from '../../schemas/admin.js';

const STALE_MESSAGE =
  'Another operator changed this incident after you opened it, so your change was not saved. Review what changed, then apply your change again or drop it.';

/** The versions an `If-Match` header accepts, or undefined when any version will do (none, or `*`). */
export function ifMatchVersions(header: string | undefined): string[] | undefined {
  if (header === undefined || header.trim() === '*') return undefined;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .map((tag) => (tag.startsWith('"') && tag.endsWith('"') && tag.length >= 2 ? tag.slice(1, -1) : tag))
    .filter((tag) => tag !== '');
}

/** A character a reader sees: blanks and invisible ones (zero-width space, byte order mark) are not. */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Z}]/u;
const NO_AGENCY_NAME = 'The agency name must have more than spaces or invisible characters.';

const etag = (incident: Incident) => `"${String(incident.version)}"`;

export const incidentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, now, changed, smsReplies, push } = app.kivora;

  /** Writes an administrator's change; a stale `If-Match` answers 412 with the record as it is. */
  async function writeIncident(
    request: Pick<FastifyRequest, 'admin' | 'headers'> & { params: { id: string } },
    reply: FastifyReply,
    patch: IncidentPatch,
    at: string,
    assign?: readonly string[],
  ) {
    try {
      const { value, change, queued } = await storage.patchIncident(
        request.params.id,
        patch,
        request.admin!,
        at,
        ifMatchVersions(request.headers['if-match']),
        assign,
      );
      changed(change);
      smsReplies.afterChange(request.params.id, at);
      // Queued with the change; the push services are reached later, off this request.
      if (queued) push.kick();
      return reply.header('ETag', etag(value)).send(value);
    } catch (error) {
      return refuseStale(reply, error);
    }
  }

  /** A write that met another version answers 412 with the record as it is; other errors pass on. */
  function refuseStale(reply: FastifyReply, error: unknown) {
    if (!(error instanceof StaleVersion)) throw error;
    return reply
      .code(412)
      .header('ETag', etag(error.current))
      .send({ error: STALE_MESSAGE, incident: error.current });
  }

  app.get('/incidents', { schema: ListIncidents }, async (request) => {
    const { incidents, revision } = await storage.listIncidents(request.query.since);
    return { incidents: incidents.map(incidentSummary), revision };
  });

  app.get('/incidents/:id', { schema: IncidentDetail }, async (request, reply) => {
    const incident = await storage.incidentById(request.params.id);
    const history = await storage.incidentHistory(request.params.id);
    const notes = await storage.listIncidentNotes(request.params.id);
    if (!incident || !history || !notes) throw notFound('Incident not found.');
    return reply.header('ETag', etag(incident)).send({
      incident,
      notes,
      events: describeEvents(history),
      positions: incidentPositions(incident, history),
      evidence: incidentEvidence(incident),
    });
  });

  app.get('/incidents/:id/history', { schema: IncidentHistory }, async (request) => {
    const events = await storage.incidentHistory(request.params.id);
    if (!events) throw notFound('Incident not found.');
    return { events };
  });

  app.patch(
    '/incidents/:id',
    { config: { auditAction: 'incident.update' }, schema: PatchIncident },
    async (request, reply) => {
      const { assignees, ...rest } = request.body;
      const patch: IncidentPatch = incidentPatchToStore(rest);
      return writeIncident(request, reply, patch, now(), assignees);
    },
  );

  app.post(
    '/incidents/:id/notes',
    { config: { auditAction: 'incident.note' }, schema: AddNote },
    async (request, reply) => {
      const text = request.body.text.trim();
      if (text === '') throw badRequest('A note needs some text.');
      const toPhone = request.body.toPhone === true;
      if (toPhone && [...text].length > OPERATOR_MESSAGE_MAX_LENGTH) {
        throw badRequest(
          `A note to the phone can be at most ${OPERATOR_MESSAGE_MAX_LENGTH} characters. Shorten it and add it again.`,
        );
      }
      const at = now();
      let written;
      try {
        // Conditional like every other write, so the console tells its own note from another's change.
        written = await storage.addIncidentNote(
          request.params.id,
          text,
          toPhone,
          request.admin!,
          at,
          ifMatchVersions(request.headers['if-match']),
        );
      } catch (error) {
        return refuseStale(reply, error);
      }
      const { value, change, queued } = written;
      changed(change);
      if (queued) push.kick();
      // The note as before, with the version it gave the incident: the writer's drafts move on to it.
      return reply.code(201).send({ ...value.note, incidentVersion: String(value.incident.version) });
    },
  );

  app.post(
    '/incidents/:id/agency-responses',
    { config: { auditAction: 'incident.agency-response' }, schema: AgencyResponse },
    async (request, reply) => {
      const at = now();
      const agency = request.body.agency.trim();
      // The name is the key the response is stored under and the title the phone notifies with.
      if (!VISIBLE.test(agency)) throw badRequest(NO_AGENCY_NAME);
      const note = (request.body.note ?? '').trim();
      return writeIncident(request, reply, { agencyResponses: { [agency]: { at, note } } }, at);
    },
  );

  app.get('/attachments/:id', { schema: Attachment }, async (request, reply) => {
    const file = await storage.attachment(request.params.id);
    if (!file) throw notFound('Attachment not found.');
    return reply
      .header('Content-Type', file.mime)
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store')
      .header('Repr-Digest', `sha-256=:${Buffer.from(file.sha256, 'hex').toString('base64')}:`)
      .header('X-Kivora-SHA256', file.sha256)
      .send(file.data);
  });
};
