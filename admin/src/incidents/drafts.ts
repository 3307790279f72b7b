// Pure rules of what an operator types on an incident's page: drafts kept per incident id (never
// shown on another), what a draft changes, and what another operator changed meanwhile.
import { assigneesOf } from '@kivora/contract';
import { text, type Incident } from '../api/records';
import i18next from 'i18next';

export const RESPONSE_FIELDS = [
  'dispatchStatus',
  'responseAgency',
  'responseNote',
  'operatorMessage',
] as const;
export type ResponseField = (typeof RESPONSE_FIELDS)[number];
export type ResponseValues = Record<ResponseField, string>;

/** The fields the forms change, named in the catalogue under drafts.fields. */
const LABELLED_FIELDS = [
  'status',
  'dispatchStatus',
  'responseAgency',
  'responseNote',
  'operatorMessage',
  'agencyResponses',
  'severity',
  'priority',
  'assignees',
] as const satisfies (keyof Incident)[];
type LabelledField = (typeof LABELLED_FIELDS)[number];

/** The label of a field the forms change, or its key. */
export const fieldLabel = (field: string): string =>
  (LABELLED_FIELDS as readonly string[]).includes(field) ? i18next.t(`drafts.fields.${field}`) : field;

/** What one incident's forms hold: the record the edits started from, and the edits. */
export type IncidentDraft = {
  base: Incident;
  response: Partial<ResponseValues>;
  agency: { agency: string; note: string };
  /** The new note being written in the notes thread. */
  note: string;
  /** The responder ids chosen and not yet saved; null while the assignment is the record's. */
  assignees: string[] | null;
};
export type Drafts = ReadonlyMap<string, IncidentDraft>;

export function responseValues(incident: Incident): ResponseValues {
  return {
    dispatchStatus: incident.dispatchStatus ?? '',
    responseAgency: incident.responseAgency ?? '',
    responseNote: incident.responseNote ?? '',
    operatorMessage: incident.operatorMessage ?? '',
  };
}

export function draftOf(drafts: Drafts, id: string): IncidentDraft | null {
  return drafts.get(id) ?? null;
}

/** What the response form shows for `incident`: its own draft's edits over the record. */
export function shownResponse(drafts: Drafts, incident: Incident): ResponseValues {
  return { ...responseValues(incident), ...draftOf(drafts, incident.id ?? '')?.response };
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

function started(drafts: Drafts, incident: Incident): IncidentDraft {
  return (
    draftOf(drafts, incident.id ?? '') ?? {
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
  incident: Incident,
  field: ResponseField,
  value: string,
): Drafts {
  const id = incident.id ?? '';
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
  incident: Incident,
  agency: { agency: string; note: string },
): Drafts {
  return put(drafts, incident.id ?? '', { ...started(drafts, incident), agency });
}

export function editNote(drafts: Drafts, incident: Incident, note: string): Drafts {
  return put(drafts, incident.id ?? '', { ...started(drafts, incident), note });
}

/** The responder ids shown for `incident`: the ones chosen in its draft, else the record's. */
export function shownAssignees(drafts: Drafts, incident: Incident): string[] {
  return draftOf(drafts, incident.id ?? '')?.assignees ?? assigneesOf(incident).map((a) => a.id);
}

/** `drafts` with the responders chosen for `incident`; choosing the record's own is no edit. */
export function editAssignees(drafts: Drafts, incident: Incident, ids: string[]): Drafts {
  const same =
    ids.join() ===
    assigneesOf(incident)
      .map((a) => a.id)
      .join();
  return put(drafts, incident.id ?? '', { ...started(drafts, incident), assignees: same ? null : ids });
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
export function rebaseDraft(drafts: Drafts, id: string, before: string, after: Incident): Drafts {
  const current = draftOf(drafts, id);
  if (!current || before === '' || text(current.base.version) !== before) return drafts;
  return put(drafts, id, { ...current, base: after });
}

/** `incident` as this operator's own note left it at `version` (a note to the phone is its message). */
export function notedRecord(incident: Incident, version: string, note: string, toPhone: boolean): Incident {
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

function shown(field: LabelledField, value: unknown): string {
  if (field === 'agencyResponses') {
    const names = value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : [];
    return names.length ? names.join(', ') : '—';
  }
  if (field === 'assignees') {
    const names = assigneesOf({ assignees: value }).map((a) => a.name);
    return names.length ? names.join(', ') : '—';
  }
  return text(value) || (field === 'status' ? 'Reported' : '—');
}

/** Fields that differ between the record an operator started from and the record as it is now. */
export function changedBetween(base: Incident, current: Incident): FieldChange[] {
  return LABELLED_FIELDS.map((field) => ({
    field,
    label: fieldLabel(field),
    before: shown(field, base[field]),
    after: shown(field, current[field]),
  })).filter((change) => change.before !== change.after);
}
