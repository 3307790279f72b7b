/*
 * Pins how an operator's unsaved work is kept per incident and how it meets changes made
 * elsewhere. Edits go into a map keyed by incident id, whose entries hold the typed response
 * fields, a note or chosen responders beside the base record they started from. The shown values
 * lay a draft over the record, and responsePatch turns it into the save body. After the operator's
 * own write, rebaseDraft moves the base forward, so that changedBetween, which compares base and
 * current record, reports only what others did.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleRecord } from '../../src/api/records';
import {
  changedBetween,
  dropDraft,
  dropResponse,
  editAgency,
  editNote,
  editResponse,
  dropNote,
  dropAssignees,
  editAssignees,
  hasUnsaved,
  notedRecord,
  rebaseDraft,
  responsePatch,
  shownAssignees,
  shownResponse,
  type Drafts,
} from '../../src/incidents/drafts';

const lost: ConsoleRecord = { id: 'lost', type: 'Lost tourist', version: '1', responseNote: '' };
const sos: ConsoleRecord = { id: 'sos', type: 'SOS', version: '7', responseNote: 'Team at the gate' };

describe('drafts belong to their incident', () => {
  // Shared by the tests of this block, so they rely on the draft functions returning a new map.
  // Were this one changed in place, the edit back to the saved value below would remove the draft,
  // and the later check of its base would find version 2 instead of 1.
  const typed = editResponse(new Map(), lost, 'responseNote', 'Search the western trail');

  it.each([
    ['the incident it was typed on shows it', lost, 'Search the western trail'],
    ['another incident shows its own record', sos, 'Team at the gate'],
  ])('%s', (_name, incident, note) => {
    expect(shownResponse(typed, incident).responseNote).toBe(note);
  });

  it('counts as unsaved only on its own incident, and the save body carries only what was changed', () => {
    expect(hasUnsaved(typed, 'lost')).toBe(true);
    expect(hasUnsaved(typed, 'sos')).toBe(false);
    expect(responsePatch(typed.get('lost') ?? null)).toEqual({ responseNote: 'Search the western trail' });
    expect(responsePatch(typed.get('sos') ?? null)).toEqual({});
  });

  it('an edit back to the saved value leaves no draft; a blank dispatch status is sent as null', () => {
    // The saved note of this incident is empty, so typing an empty note equals the record and the
    // entry goes away, rather than staying as an edit to nothing.
    expect(hasUnsaved(editResponse(typed, lost, 'responseNote', ''), 'lost')).toBe(false);
    // The inner edit sees a record with 'Unit 4', which makes the single space a real change. The
    // outer edit adds a second field to the same draft without losing the first.
    const dispatch = editResponse(
      editResponse(new Map(), { ...sos, dispatchStatus: 'Unit 4' }, 'dispatchStatus', ' '),
      sos,
      'operatorMessage',
      'Stay where you are',
    );
    expect(responsePatch(dispatch.get('sos') ?? null)).toEqual({
      dispatchStatus: null,
      operatorMessage: 'Stay where you are',
    });
  });

  it('keeps the record the edits started from, even when the incident has moved on', () => {
    const moved = { ...lost, version: '2', responseNote: 'Changed by B' };
    const twice = editResponse(typed, moved, 'dispatchStatus', 'Ranger team 2');
    // The base must stay at version 1. If the second edit took over version 2, the note 'Changed
    // by B' would become part of the base and a comparison with the current record would no longer
    // reveal it.
    expect(twice.get('lost')?.base.version).toBe('1');
  });

  it('dropping one incident’s draft leaves the other’s', () => {
    let both: Drafts = editAgency(typed, sos, { agency: 'UWA', note: '' });
    expect([hasUnsaved(both, 'lost'), hasUnsaved(both, 'sos')]).toEqual([true, true]);
    both = dropDraft(both, 'lost');
    expect([hasUnsaved(both, 'lost'), hasUnsaved(both, 'sos')]).toEqual([false, true]);
    expect(hasUnsaved(dropResponse(typed, 'lost'), 'lost')).toBe(false);
  });
});

describe('responders chosen and not saved', () => {
  // The record's saved choice is r1 alone, so ['r1', 'r2'] differs from it and ['r1'] does not.
  const assigned = {
    ...sos,
    assignees: [{ id: 'r1', name: 'Team Alpha', kind: 'Ranger team', admin: 'desk' }],
  };
  const chosen = editAssignees(new Map(), assigned, ['r1', 'r2']);

  it('are an unsaved draft of their incident only, shown there in place of the record’s', () => {
    expect([hasUnsaved(chosen, 'sos'), hasUnsaved(chosen, 'lost')]).toEqual([true, false]);
    expect(shownAssignees(chosen, assigned)).toEqual(['r1', 'r2']);
    // With neither a draft nor responders on the record, the answer is an empty list, not the
    // other incident's choice.
    expect(shownAssignees(chosen, lost)).toEqual([]);
  });

  it.each([
    ['choosing the record’s own responders again', (d: Drafts) => editAssignees(d, assigned, ['r1'])],
    ['saving them', (d: Drafts) => dropAssignees(d, 'sos')],
  ])('are no longer unsaved after %s', (_name, change) => {
    // Either way the draft's choice is gone and the record shows through again. The record passed
    // in still lists only r1, so that is what is shown, even after the drop that follows a save.
    const after = change(chosen);
    expect(hasUnsaved(after, 'sos')).toBe(false);
    expect(shownAssignees(after, assigned)).toEqual(['r1']);
  });

  it('are kept when a note on the same incident is added', () => {
    const both = editNote(chosen, assigned, 'Called the gate');
    // Note and responders share one entry of the map, so dropping the note may clear only the note
    // and must not delete the entry.
    expect(dropNote(both, 'sos').get('sos')?.assignees).toEqual(['r1', 'r2']);
  });
});

describe('a note being written', () => {
  it('is an unsaved draft of its incident until added or emptied', () => {
    const writing = editNote(new Map(), sos, 'Called the gate');
    expect([hasUnsaved(writing, 'sos'), hasUnsaved(writing, 'lost')]).toEqual([true, false]);
    expect(writing.get('sos')?.note).toBe('Called the gate');
    expect(hasUnsaved(dropNote(writing, 'sos'), 'sos')).toBe(false);
    expect(hasUnsaved(editNote(writing, sos, ''), 'sos')).toBe(false);
  });

  it('does not set the base of response edits made after it', () => {
    const writing = editNote(new Map(), sos, 'Called the gate');
    const moved = { ...sos, version: '9' };
    // The entry already exists from the note, made at version 7, but the response base is taken at
    // the first response edit, here version 9. Keeping 7 would report changes that were already on
    // the record when the operator began to type.
    expect(editResponse(writing, moved, 'responseNote', 'x').get('sos')?.base.version).toBe('9');
  });
});

describe('this operator’s own writes', () => {
  const typed = editResponse(new Map(), sos, 'operatorMessage', 'Stay where you are');
  const acknowledged = { ...sos, version: '8', status: 'Acknowledged' };

  it.each([
    ['a draft based on the version the write replaced moves on to its result', '7', '8'],
    ['a draft based on an older version keeps it: someone else wrote in between', '6', '7'],
    ['an unknown version moves nothing', '', '7'],
  ])('%s', (_name, before, base) => {
    // The base moves only when its version equals the one the write replaced. The draft starts
    // from 7: a write that replaced 7 takes it to 8, while '6' or an empty version leaves it at 7.
    // The typed message survives in each case.
    const rebased = rebaseDraft(typed, 'sos', before, acknowledged);
    expect(rebased.get('sos')?.base.version).toBe(base);
    expect(rebased.get('sos')?.response).toEqual({ operatorMessage: 'Stay where you are' });
  });

  it('leaves no conflict behind once the draft has moved on', () => {
    const rebased = rebaseDraft(typed, 'sos', '7', acknowledged);
    // Against the old base the status would be listed, since a missing one reads as Reported and
    // the record now says Acknowledged, and the operator would be warned of their own write.
    expect(changedBetween(rebased.get('sos')!.base, acknowledged)).toEqual([]);
  });

  it.each([
    ['a note', false],
    ['a note to the phone, which becomes its message', true],
  ])('after %s, the record as the service now holds it is no conflict', (_name, toPhone) => {
    // Spreading false adds nothing, so operatorMessage changes only in the case sent to the phone.
    // The record had no noteCount, which therefore becomes 1.
    const stored = { ...sos, version: '8', noteCount: 1, ...(toPhone && { operatorMessage: 'Team coming' }) };
    // The next record is worked out locally from the old one, the new version and the note. It has
    // to equal the stored record exactly, or the rebased draft would show a false conflict.
    const noted = notedRecord(sos, '8', 'Team coming', toPhone);
    expect(noted).toEqual(stored);
    const base = rebaseDraft(typed, 'sos', '7', noted).get('sos')!.base;
    expect(base.version).toBe('8');
    expect(changedBetween(base, stored)).toEqual([]);
  });
});

describe('what another operator changed', () => {
  it('lists each changed field with its value before and after, and nothing else', () => {
    const base = { ...sos, status: 'Reported', responseAgency: '' };
    const current = {
      ...base,
      version: '8',
      status: 'En Route',
      responseAgency: 'Uganda Police Force',
      agencyResponses: { 'Uganda Police Force': { at: '2026-01-01T00:00:00Z', note: '' } },
      updatedAt: '2026-01-01T00:00:00Z',
    };
    // Version and updatedAt differ too but are left out, as they change without telling the
    // operator anything. Empty or missing values read as a dash, and agency responses are listed
    // by agency name instead of by their contents.
    expect(changedBetween(base, current)).toEqual([
      { field: 'status', label: 'Status', before: 'Reported', after: 'En Route' },
      { field: 'responseAgency', label: 'Response agency', before: '—', after: 'Uganda Police Force' },
      { field: 'agencyResponses', label: 'Agency responses', before: '—', after: 'Uganda Police Force' },
    ]);
  });

  it('names their triage: severity, priority and the responders by name', () => {
    const base = { ...sos, severity: 'Medium' };
    const current = {
      ...base,
      version: '8',
      severity: 'Critical',
      priority: 'Immediate',
      assignees: [{ id: 'r1', name: 'Ranger unit 3', kind: 'Ranger unit', admin: '' }],
    };
    // Responders appear by name, not by id, and the fields keep a fixed order.
    expect(changedBetween(base, current)).toEqual([
      { field: 'severity', label: 'Severity', before: 'Medium', after: 'Critical' },
      { field: 'priority', label: 'Priority', before: '—', after: 'Immediate' },
      { field: 'assignees', label: 'Assigned responders', before: '—', after: 'Ranger unit 3' },
    ]);
  });

  it('a missing status reads as Reported, so setting Reported is no change', () => {
    expect(changedBetween({ id: 'x' }, { id: 'x', status: 'Reported' })).toEqual([]);
  });
});
