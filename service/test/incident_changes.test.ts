/*
 * Checks how an incident record changes under an administrator's patch, a device's stand-down and
 * a device's new position, with no service or database running. A patch takes two steps:
 * applyIncidentPatch answers the updated record and its changed fields, and patchEvents turns that
 * result, with the record before it, into log lines. Stand-down and movement answer record and
 * event together, and use null for a repeat or an unmoved position. Several tests feed an updated
 * record back in to show that a repeat is recognised.
 */
import type { IncidentPatch } from '@kivora/contract';
import { describe, expect, it } from 'vitest';
import {
  applyIncidentPatch,
  applyStandDown,
  movedIncident,
  patchEvents,
} from '../src/domain/incident_changes.js';

/**
 * One hour after the stored `updatedAt`, so a fresh stamp cannot be confused with the old one.
 */
const NOW = '2026-03-01T10:00:00.000Z';
/**
 * Holds a `responseNote` but no `dispatchStatus`, position or agency answers; the cases below
 * depend on what is absent.
 */
const stored = {
  id: 'inc_1',
  type: 'SOS',
  status: 'Reported',
  responseNote: 'Stay put.',
  updatedAt: '2026-03-01T09:00:00.000Z',
};

describe('an administrator patch', () => {
  // Columns: name, patch, expected values in the record, kinds of log line in order, and changed
  // fields. An expected value of undefined means the key must be gone.
  it.each<[string, IncidentPatch, Record<string, unknown>, string[], Record<string, unknown>]>([
    [
      'acknowledges: status line only, with both times stamped',
      { status: 'Acknowledged' },
      { status: 'Acknowledged', statusChangedAt: NOW, acknowledgedAt: NOW, updatedAt: NOW },
      ['status'],
      {},
    ],
    [
      'clears a field it holds with null, naming it in the update line',
      { responseNote: null },
      { responseNote: undefined, updatedAt: NOW },
      ['update'],
      { responseNote: null },
    ],
    [
      'moves the status and changes a field: two lines, status first',
      { status: 'Resolved', dispatchStatus: 'Team back' },
      { status: 'Resolved', dispatchStatus: 'Team back', statusChangedAt: NOW, acknowledgedAt: undefined },
      ['status', 'update'],
      { dispatchStatus: 'Team back' },
    ],
  ])('%s', (_name, patch, expected, kinds, changedFields) => {
    const applied = applyIncidentPatch(stored, patch, NOW);
    for (const [key, value] of Object.entries(expected)) {
      // Tests for the key itself, since toEqual(undefined) would also accept a key that is present
      // but holds undefined.
      if (value === undefined) expect(applied.updated).not.toHaveProperty(key);
      else expect((applied.updated as Record<string, unknown>)[key]).toEqual(value);
    }
    const events = patchEvents(stored, patch, applied, 'admin:ops', NOW);
    expect(events.map((event) => event.kind)).toEqual(kinds);
    // The status is not among the changed fields, and a cleared field appears as null although the
    // record drops its key.
    expect(applied.changedFields).toEqual(changedFields);
    if (kinds.includes('status')) {
      expect(events[0]).toEqual({
        at: NOW,
        kind: 'status',
        actor: 'admin:ops',
        detail: { from: 'Reported', to: patch.status },
      });
    }
  });

  it.each<[string, IncidentPatch]>([
    ['the same status', { status: 'Reported' }],
    ['the same value', { responseNote: 'Stay put.' }],
    ['clearing a field it does not hold', { dispatchStatus: null }],
  ])('changes nothing and writes no line for %s', (_name, patch) => {
    const applied = applyIncidentPatch(stored, patch, NOW);
    expect(patchEvents(stored, patch, applied, 'admin:ops', NOW)).toEqual([]);
    // Includes `updatedAt`, which stays at 09:00: a patch without effect does not touch the
    // record.
    expect(applied.updated).toEqual(stored);
  });

  it("keeps each agency's latest answer by name and every answer in the log, older maps included", () => {
    const earlier = { at: '2026-03-01T09:10:00.000Z', note: 'Unit 7 on the way' };
    const later = { at: '2026-03-01T09:40:00.000Z', note: 'Unit 7 arrived' };
    // Has the map but no log yet, so the log must take its first entry from the map.
    const incident = { ...stored, agencyResponses: { Police: earlier } };
    const patch = { agencyResponses: { Police: later } };
    const applied = applyIncidentPatch(incident, patch, NOW);
    expect(applied.updated.agencyResponses).toEqual({ Police: later });
    expect((applied.updated.agencyResponseLog as { note: string }[]).map((r) => r.note)).toEqual([
      'Unit 7 on the way',
      'Unit 7 arrived',
    ]);
    expect(applied.changedFields).toEqual(patch);
    // The same answer again merges to the same map: no update line.
    const again = applyIncidentPatch(applied.updated, patch, NOW);
    expect(patchEvents(applied.updated, patch, again, 'admin:ops', NOW)).toEqual([]);
  });
});

describe("a device's own changes", () => {
  it('stands an SOS down once, refuses anything else and ignores a repeat', () => {
    // The assertion is needed because the function answers null when the alert is already stood
    // down.
    const stood = applyStandDown(stored, 'Found the trail', NOW)!;
    expect(stood.updated).toMatchObject({ status: 'False Alarm', standDownReason: 'Found the trail' });
    expect(stood.event.detail).toEqual({ reason: 'Found the trail', from: 'Reported' });
    expect(applyStandDown(stood.updated, 'again', NOW)).toBeNull();
    // The status is still Reported here, so only the type can cause the refusal.
    expect(() => applyStandDown({ ...stored, type: 'Injury' }, 'x', NOW)).toThrow(
      'Only an SOS alert can be stood down.',
    );
  });

  it('writes every position line but changes the record only when it moved', () => {
    const here = { latitude: 1.5, longitude: 30.1 };
    // The stored record has no position, so the first one counts as a move.
    const first = movedIncident(stored, here, NOW);
    expect(first.updated).toMatchObject({ ...here, updatedAt: NOW });
    const same = movedIncident(first.updated!, here, NOW);
    expect(same.updated).toBeNull();
    expect(same.event).toEqual({ at: NOW, kind: 'position', actor: 'device', detail: here });
  });
});
