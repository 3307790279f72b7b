import { describe, expect, it } from 'vitest';
import { mergeIncidents } from '../../src/api/incident_list';

describe('incident deltas', () => {
  it('replaces changed summaries in place and adds new ones, keeping the rest', () => {
    const held = [
      { id: 'a', status: 'Reported', version: '1' },
      { id: 'b', status: 'Reported', version: '1' },
    ];
    const merged = mergeIncidents(held, [
      { id: 'b', status: 'Acknowledged', version: '2' },
      { id: 'c', status: 'Reported', version: '1' },
    ]);
    expect(merged).toEqual([
      { id: 'a', status: 'Reported', version: '1' },
      { id: 'b', status: 'Acknowledged', version: '2' },
      { id: 'c', status: 'Reported', version: '1' },
    ]);
    expect(held[1].status).toBe('Reported');
  });
});
