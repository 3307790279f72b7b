/*
 * Fixes how an incident record is classified and which sentences it turns into for the phone. Type
 * spelling is normalized first, and the open, SOS, emergency and severity answers are expected to
 * hold whatever the spelling. The two message functions take the incident and a queued flag, and
 * the last suite checks how their sentences are combined into lines for each kind of incident.
 * Expected texts are compared whole, so a change in wording, spacing or punctuation fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultIncidentSeverity,
  incidentResponseMessage,
  isEmergencyIncident,
  isOpenIncident,
  isSosIncident,
  mobileIncidentStatus,
  normalizeIncidentType,
  phoneLines,
} from '../src/incidents';

describe('normalizeIncidentType', () => {
  // Older spellings map to one canonical name whatever their case or padding, while an unknown
  // type is only trimmed, so "  Rock Fall " becomes "Rock Fall". The result is a string even for
  // missing input: undefined and null both give the text "null", and 7 gives "7".
  it.each([
    ['older SOS spelling, padded, any case', '  SOS Activation ', 'SOS'],
    ['ranger down in capitals', 'RANGER DOWN', 'Ranger down'],
    ['older safety spelling', 'safety concern', 'Safety Hazard'],
    ['older poaching spelling', 'Poaching Activity', 'Poaching'],
    ['canonical lower case', 'human-wildlife conflict', 'Human-Wildlife Conflict'],
    ['unknown keeps its case, loses its spaces', '  Rock Fall ', 'Rock Fall'],
    ['missing value', undefined, 'null'],
    ['null value', null, 'null'],
    ['a number', 7, '7'],
  ])('%s', (_name, value, expected) => {
    expect(normalizeIncidentType(value)).toBe(expected);
  });
});

describe('incident kinds', () => {
  // Type and status are matched differently: "sos" still counts as an SOS, but only the exact
  // "Resolved" and "False Alarm" close an incident here, so "resolved" stays open. Closing changes
  // `open` alone; the other three answers follow from the type. Emergency and severity are
  // separate too: both overdue types are emergencies with severity Medium.
  it.each([
    ['SOS', { type: 'sos' }, { open: true, sos: true, emergency: true, severity: 'Critical' }],
    [
      'ranger down',
      { type: 'Ranger Down' },
      { open: true, sos: false, emergency: true, severity: 'Critical' },
    ],
    [
      'report',
      { type: 'Fire', status: 'Acknowledged' },
      { open: true, sos: false, emergency: false, severity: 'Medium' },
    ],
    ['no type', {}, { open: true, sos: false, emergency: false, severity: 'Medium' }],
    ['overdue', { type: 'Overdue' }, { open: true, sos: false, emergency: true, severity: 'Medium' }],
    [
      'patrol overdue',
      { type: 'Ranger check-in overdue' },
      { open: true, sos: false, emergency: true, severity: 'Medium' },
    ],
    [
      'resolved',
      { type: 'SOS', status: 'Resolved' },
      { open: false, sos: true, emergency: true, severity: 'Critical' },
    ],
    [
      'false alarm',
      { type: 'SOS', status: 'False Alarm' },
      { open: false, sos: true, emergency: true, severity: 'Critical' },
    ],
    [
      'lower-case resolved stays open',
      { type: 'SOS', status: 'resolved' },
      { open: true, sos: true, emergency: true, severity: 'Critical' },
    ],
  ])('%s', (_name, incident: { type?: string; status?: string }, expected) => {
    // Severity is asked for by type alone, so the "no type" row passes undefined and expects
    // Medium. Comparing one object shows all four answers together when a row fails.
    expect({
      open: isOpenIncident(incident),
      sos: isSosIncident(incident),
      emergency: isEmergencyIncident(incident),
      severity: defaultIncidentSeverity(incident.type),
    }).toEqual(expected);
  });
});

describe('incidentResponseMessage', () => {
  // The rows set an order of precedence: a pending stand-down beats the queued flag, and queued
  // beats whatever an administrator wrote, since the record has not arrived yet. After that the
  // status picks the first sentence, and dispatch, agency, note and gateway result are added
  // behind it. The double space before "Team B leaving" is expected: the dispatch text keeps its
  // leading space, while agency and note are trimmed.
  it.each([
    [
      'stand-down pending wins over queued',
      { standDownPending: true, status: 'Acknowledged' },
      true,
      'Stand-down request saved on this device. Waiting for Kivora administration to receive it.',
    ],
    [
      'queued ignores administrator fields',
      { status: 'Dispatched', dispatchStatus: 'Team A', responseNote: 'note' },
      true,
      'Saved on this device. Waiting to reach Kivora administration.',
    ],
    [
      'reported',
      { status: 'Reported' },
      false,
      'Received by Kivora administration. Awaiting acknowledgement.',
    ],
    ['no status', {}, false, 'Received by Kivora administration. Awaiting acknowledgement.'],
    [
      'dispatched',
      { status: 'Dispatched' },
      false,
      'An administrator has marked the response as dispatched.',
    ],
    ['en route', { status: 'En Route' }, false, 'An administrator reports that help is on the way.'],
    ['resolved', { status: 'Resolved' }, false, 'Kivora administration has marked this incident resolved.'],
    ['false alarm', { status: 'False Alarm' }, false, 'This alert has been closed as a false alarm.'],
    [
      'false alarm after a stand-down',
      { status: 'False Alarm', standDownAt: '2026-03-04T08:00:00.000Z' },
      false,
      'SOS stand-down received. This alert is closed.',
    ],
    [
      'acknowledged with dispatch, padded agency and note',
      {
        status: 'Acknowledged',
        dispatchStatus: ' Team B leaving',
        responseAgency: '  Park Police  ',
        responseNote: ' Stay where you are ',
      },
      false,
      'Kivora administration has acknowledged your emergency.  Team B leaving. Security contacted: Park Police (recorded by admin). Stay where you are',
    ],
    [
      'blank agency and note add nothing',
      { status: 'Acknowledged', responseAgency: '   ', responseNote: '' },
      false,
      'Kivora administration has acknowledged your emergency.',
    ],
    [
      'gateway submitted',
      { status: 'Reported', externalDelivery: 'Submitted' },
      false,
      'Received by Kivora administration. Awaiting acknowledgement. Submitted to the emergency gateway; responder acceptance is not yet confirmed.',
    ],
    [
      'gateway failed',
      { status: 'Reported', externalDelivery: 'Failed' },
      false,
      'Received by Kivora administration. Awaiting acknowledgement. The emergency gateway did not confirm delivery.',
    ],
  ])('%s', (_name, incident, queued, expected) => {
    expect(incidentResponseMessage(incident, queued)).toBe(expected);
  });
});

describe('mobileIncidentStatus', () => {
  // The same precedence holds for the short SOS wording: stand-down, then queued, then status. The
  // flag must be the boolean true; the string "true" is passed over, and with no status the row
  // ends at the default "SOS delivered" sentence.
  it.each([
    ['stand-down pending', { standDownPending: true, status: 'Acknowledged' }, true, 'Ending SOS…'],
    [
      'stand-down flag not exactly true',
      { standDownPending: 'true' },
      false,
      'SOS delivered. Waiting for a response.',
    ],
    ['queued', { status: 'Acknowledged' }, true, 'SOS saved. Connecting to emergency support…'],
    ['acknowledged', { status: 'Acknowledged' }, false, 'Your SOS has been acknowledged.'],
    ['dispatched', { status: 'Dispatched' }, false, 'A response team has been dispatched.'],
    ['en route', { status: 'En Route' }, false, 'Help is on the way.'],
    ['resolved', { status: 'Resolved' }, false, 'Your emergency has been resolved.'],
    ['false alarm', { status: 'False Alarm' }, false, 'Your SOS has ended.'],
    ['reported', { status: 'Reported' }, false, 'SOS delivered. Waiting for a response.'],
  ])('%s', (_name, incident, queued, expected) => {
    expect(mobileIncidentStatus(incident, queued)).toBe(expected);
  });
});

describe('phoneLines', () => {
  // Carries an agency and a note so that the first row can prove an SOS leaves them out. The next
  // row spreads it into a new object, so the shared record stays unchanged.
  const sos = {
    type: 'SOS',
    status: 'Dispatched',
    dispatchStatus: 'Team Alpha leaving base',
    responseAgency: 'UWA',
    responseNote: 'Stay on the trail',
  };
  // Each kind has its own layout. An SOS gives the short status, the dispatch text and the
  // operator message; a ranger-down alert gives "Admin status:" and the message, without the
  // dispatch text; a report gives its one response sentence and drops the operator message. Blank
  // texts must not leave an empty line.
  it.each([
    [
      'an SOS shows status and dispatch, never the agency or note',
      sos,
      false,
      ['A response team has been dispatched.', 'Team Alpha leaving base'],
    ],
    [
      'an SOS with an operator message adds it as its own line, trimmed',
      { ...sos, operatorMessage: '  Stay where you are.  ' },
      false,
      [
        'A response team has been dispatched.',
        'Team Alpha leaving base',
        'From Kivora operations: Stay where you are.',
      ],
    ],
    [
      'an empty dispatch status and a blank message add nothing',
      { type: 'SOS', status: 'Acknowledged', dispatchStatus: '', operatorMessage: '   ' },
      false,
      ['Your SOS has been acknowledged.'],
    ],
    [
      'a queued SOS',
      { type: 'SOS', status: 'Reported' },
      true,
      ['SOS saved. Connecting to emergency support…'],
    ],
    [
      'a ranger-down alert shows its admin status and the message, not the dispatch status',
      { type: 'ranger down', status: 'En Route', dispatchStatus: 'Unit 4', operatorMessage: 'Hold on' },
      false,
      ['Admin status: En Route', 'From Kivora operations: Hold on'],
    ],
    [
      'a queued ranger-down alert',
      { type: 'Ranger down', status: 'Reported' },
      true,
      ['Saved on this device. Waiting for a connection to send.'],
    ],
    [
      'a report shows its response sentence with agency and note',
      { type: 'Fire', status: 'Acknowledged', responseAgency: 'UWA', operatorMessage: 'ignored' },
      false,
      ['Kivora administration has acknowledged your emergency. Security contacted: UWA (recorded by admin).'],
    ],
  ])('%s', (_name, incident, queued, expected) => {
    // Comparing whole arrays checks the order and number of lines as well as their text, so an
    // extra line, such as a leaked agency note, fails.
    expect(phoneLines(incident, queued)).toEqual(expected);
  });
});
