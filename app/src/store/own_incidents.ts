// The device's own incidents as screens see them: what the service holds, overlaid with what still
// waits on the device. Free functions over the three lists.
import { normalizeIncidentType, type Incident } from '@kivora/contract';
import { idText, type IncidentAction, type QueuedSignal } from './records';

/** The cache overlaid with the queue and the waiting actions, newest first. */
export function ownIncidents(
  cached: Incident[],
  queue: QueuedSignal[],
  actions: IncidentAction[],
): Incident[] {
  const byId = new Map<string, Incident>();
  for (const record of cached) byId.set(idText(record.id), record);
  for (const signal of queue) byId.set(idText(signal.id), signal);
  for (const action of actions) {
    const key = idText(action.incidentId);
    const record = byId.get(key);
    if (!record) continue;
    if (action.action === 'stand-down') byId.set(key, { ...record, standDownPending: true });
    else if (action.action === 'location') byId.set(key, { ...record, ...action.fields });
  }
  const reported = (record: Incident) => idText(record.reportedAt);
  return [...byId.values()].sort((a, b) => {
    const left = reported(a);
    const right = reported(b);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/** 0 for emergencies, 1 for poaching and backup calls, 2 for the rest. */
export function signalPriority(record: Incident): 0 | 1 | 2 {
  const type = normalizeIncidentType(record.type);
  if (type === 'SOS' || type === 'Ranger down') return 0;
  if (record.type === 'Poaching' || record.type === 'Backup needed') return 1;
  return 2;
}
