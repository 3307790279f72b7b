// Pure rules of what an operator types on an incident's page: drafts kept per incident id (never
// shown on another), what a draft changes, and what another operator changed meanwhile.
import { assigneesOf } from '@kivora/contract';
import { text, type ConsoleRecord, type Json } from '../api/records';

export const RESPONSE_FIELDS = [
  'dispatchStatus',
  'responseAgency',
  'responseNote',
  'operatorMessage',
] as const;
export type ResponseField = (typeof RESPONSE_FIELDS)[number];
export type ResponseValues = Record<ResponseField, string>;

export const FIELD_LABELS: Record<string, string> = {
  status: 'Status',
  dispatchStatus: 'Dispatch status',
  responseAgency: 'Response agency',
  responseNote: 'Response note',
  operatorMessage: 'Message to the phone',
  agencyResponses: 'Agency responses',
  severity: 'Severity',
  priority: 'Priority',
  assignees: 'Assigned responders',
};

/** What one incident's forms hold: the record the edits started from, and the edits. */
export type IncidentDraft = {
  base: ConsoleRecord;
  response: Partial<ResponseValues>;
  agency: { agency: string; note: string };
  /** The new note being written in the notes thread. */
  note: string;
  /** The responder ids chosen and not yet saved; null while the assignment is the record's. */
  assignees: string[] | null;
};
export type Drafts = ReadonlyMap<string, IncidentDraft>;

export function responseValues(incident: ConsoleRecord): ResponseValues {
  return {
    dispatchStatus: text(incident.dispatchStatus),
    responseAgency: text(incident.responseAgency),
    responseNote: text(incident.responseNote),
    operatorMessage: text(incident.operatorMessage),
  };
}

export function draftOf(drafts: Drafts, id: string): IncidentDraft | null {
  return drafts.get(id) ?? null;
}

/** What the response form shows for `incident`: its own draft's edits over the record. */
export function shownResponse(drafts: Drafts, incident: ConsoleRecord): ResponseValues {
  return { ...responseValues(incident), ...draftOf(drafts, text(incident.id))?.response };
}

function isEmpty(draft: IncidentDraft): boolean {
  return (
    Object.keys(draft.response).length === 0 &&
    draft.agency.agency === '' &&
    draft.agency.note === '' &&
    draft.note === '' &&
    draft.assignees === null
  );
}

function started(drafts: Drafts, incident: ConsoleRecord): IncidentDraft {
  return (
    draftOf(drafts, text(incident.id)) ?? {
      base: incident,
      response: {},
      agency: { agency: '', note: '' },
      note: '',
      assignees: null,
    }
  );
}

function put(drafts: Drafts, id: string, draft: IncidentDraft): Drafts {
  const next = new Map(drafts);
  if (isEmpty(draft)) next.delete(id);
  else next.set(id, draft);
  return next;
}

/** `drafts` with one response field of `incident` edited; an edit back to the base value is no edit. */
export function editResponse(
  drafts: Drafts,
  incident: ConsoleRecord,
  field: ResponseField,
  value: string,
): Drafts {
  const id = text(incident.id);
  const found = started(drafts, incident);
  // The base is what the response edits started from: a note or agency typed earlier does not set it.
  const current = Object.keys(found.response).length === 0 ? { ...found, base: incident } : found;
  const response = { ...current.response };
  if (value === responseValues(current.base)[field]) delete response[field];
  else response[field] = value;
  return put(drafts, id, { ...current, response });
}

export function editAgency(
  drafts: Drafts,
  incident: ConsoleRecord,
  agency: { agency: string; note: string },
): Drafts {
  return put(drafts, text(incident.id), { ...started(drafts, incident), agency });
}

export function editNote(drafts: Drafts, incident: ConsoleRecord, note: string): Drafts {
  return put(drafts, text(incident.id), { ...started(drafts, incident), note });
}

/** The responder ids shown for `incident`: the ones chosen in its draft, else the record's. */
export function shownAssignees(drafts: Drafts, incident: ConsoleRecord): string[] {
  return draftOf(drafts, text(incident.id))?.assignees ?? assigneesOf(incident).map((a) => a.id);
}

/** `drafts` with the responders chosen for `incident`; choosing the record's own is no edit. */
export function editAssignees(drafts: Drafts, incident: ConsoleRecord, ids: string[]): Drafts {
  const same =
    ids.join() ===
    assigneesOf(incident)
      .map((a) => a.id)
      .join();
  return put(drafts, text(incident.id), { ...started(drafts, incident), assignees: same ? null : ids });
}

export function dropAssignees(drafts: Drafts, id: string): Drafts {
  const current = draftOf(drafts, id);
  return current ? put(drafts, id, { ...current, assignees: null }) : drafts;
}

export function dropNote(drafts: Drafts, id: string): Drafts {
  const current = draftOf(drafts, id);
  return current ? put(drafts, id, { ...current, note: '' }) : drafts;
}

/**
 * After this operator's own write moved incident `id` from version `before` to `after`, a draft that
 * started from `before` starts from `after`: only another operator's change is a conflict.
 */
export function rebaseDraft(drafts: Drafts, id: string, before: string, after: ConsoleRecord): Drafts {
  const current = draftOf(drafts, id);
  if (!current || before === '' || text(current.base.version) !== before) return drafts;
  return put(drafts, id, { ...current, base: after });
}

/** `incident` as this operator's own note left it at `version` (a note to the phone is its message). */
export function notedRecord(
  incident: ConsoleRecord,
  version: string,
  note: string,
  toPhone: boolean,
): ConsoleRecord {
  const count = typeof incident.noteCount === 'number' ? incident.noteCount : 0;
  return { ...incident, version, noteCount: count + 1, ...(toPhone ? { operatorMessage: note } : {}) };
}

export function dropResponse(drafts: Drafts, id: string): Drafts {
  const current = draftOf(drafts, id);
  return current ? put(drafts, id, { ...current, response: {} }) : drafts;
}

export function dropAgency(drafts: Drafts, id: string): Drafts {
  const current = draftOf(drafts, id);
  return current ? put(drafts, id, { ...current, agency: { agency: '', note: '' } }) : drafts;
}

export function dropDraft(drafts: Drafts, id: string): Drafts {
  if (!drafts.has(id)) return drafts;
  const next = new Map(drafts);
  next.delete(id);
  return next;
}

/** True when incident `id` has something typed and not saved. */
export function hasUnsaved(drafts: Drafts, id: string): boolean {
  return drafts.has(id);
}

/** The PATCH body of a response draft: only the fields the operator changed, blank dispatch as null. */
export function responsePatch(draft: IncidentDraft | null): Record<string, string | null> {
  const body: Record<string, string | null> = {};
  for (const [field, value] of Object.entries(draft?.response ?? {})) {
    body[field] = field === 'dispatchStatus' && value.trim() === '' ? null : value;
  }
  return body;
}

export type FieldChange = { field: string; label: string; before: string; after: string };

function shown(field: string, value: Json | undefined): string {
  if (field === 'agencyResponses') {
    const names = value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : [];
    return names.length ? names.join(', ') : '—';
  }
  if (field === 'assignees') {
    const names = assigneesOf({ assignees: value ?? null }).map((a) => a.name);
    return names.length ? names.join(', ') : '—';
  }
  return text(value) || (field === 'status' ? 'Reported' : '—');
}

/** Fields that differ between the record an operator started from and the record as it is now. */
export function changedBetween(base: ConsoleRecord, current: ConsoleRecord): FieldChange[] {
  return Object.keys(FIELD_LABELS)
    .map((field) => ({
      field,
      label: FIELD_LABELS[field],
      before: shown(field, base[field]),
      after: shown(field, current[field]),
    }))
    .filter((change) => change.before !== change.after);
}
