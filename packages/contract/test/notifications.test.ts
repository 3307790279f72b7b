/*
 * Checks which push notifications follow from comparing an incident's state before and after a
 * change. The first table runs each pair of states through the comparison and looks at key and
 * title only, so other notification fields can change without failing here. The second table
 * checks urgency, which is decided from the type alone.
 */
import { describe, expect, it } from 'vitest';
import { incidentChangeNotifications, isUrgentNotification } from '../src/notifications';

/**
 * Cases spread this object into a new one, so no row alters the starting state of another.
 */
const sos = { id: 's1', type: 'SOS', status: 'Reported' };

describe('incidentChangeNotifications (what the service pushes for a change)', () => {
  it.each([
    ['a status change', sos, { ...sos, status: 'Acknowledged' }, [['s1', 'SOS update']]],
    ['no change the phone notifies', sos, { ...sos, responseNote: 'called' }, []],
    [
      'closing a report',
      { id: 'r', type: 'Poaching', status: 'Reported' },
      { id: 'r', type: 'Poaching', status: 'Resolved' },
      [['r', 'Incident closed']],
    ],
    [
      'a message and an agency at once, each under its own key',
      sos,
      { ...sos, operatorMessage: ' Stay put. ', agencyResponses: { Police: { at: 't', note: '' } } },
      [
        ['s1:operator', 'Message from Kivora operations'],
        ['s1:agency:Police', 'Police response'],
      ],
    ],
    [
      'an unchanged message on an older incident',
      { ...sos, operatorMessage: 'Hi' },
      { ...sos, operatorMessage: 'Hi', status: 'Dispatched' },
      [['s1', 'SOS update']],
    ],
    [
      'a new open Overdue incident',
      null,
      { id: 'o', type: 'Overdue', status: 'Reported' },
      [['o', 'Overdue update']],
    ],
  ])('%s', (_name, before, after, expected) => {
    // Arrays are compared position by position, so the operator message has to come out before the
    // agency response.
    expect(incidentChangeNotifications(before, after).map((n) => [n.key, n.title])).toEqual(expected);
  });

  it.each([
    ['SOS', true],
    ['Ranger down', true],
    ['Overdue', false],
    ['Poaching', false],
  ])('urgent for %s: %s', (type, urgent) => {
    expect(isUrgentNotification({ type })).toBe(urgent);
  });
});
