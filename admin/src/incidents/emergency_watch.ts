// Watches the incident list for new open emergencies: beeps, notifies, and keeps a banner for each;
// the alarm repeats while any open emergency is still unacknowledged.
import { useCallback, useEffect, useState } from 'react';
import { ArrivalMemory } from '../api/arrivals';
import { incidentRoute, navigate } from '../api/console_hooks';
import { text, type Incident } from '../api/records';
import { beep, notifyEmergency } from '../ui/alarm';
import { isOpenEmergency, isUnacknowledged, openEmergencyIds } from './incident_rules';
import i18next from 'i18next';

export const ALARM_REPEAT_MS = 15_000;

export type EmergencyWatch = {
  /** The open emergencies now. */
  open: Incident[];
  /** Emergencies that arrived while the console was open and are still open, newest first. */
  arrivals: Incident[];
  dismiss: (incident: Incident) => void;
};

/**
 * `incidents` is null until the list has loaded; the emergencies open then are known, not new, unless
 * a load failed before (`error`). Opening an incident (`openedId`) answers its arrival.
 */
export function useEmergencyWatch(
  incidents: Incident[] | null,
  error: string | null,
  openedId: string | null,
): EmergencyWatch {
  const [arrivals, setArrivals] = useState<Incident[]>([]);
  const [memory] = useState(() => new ArrivalMemory());
  useEffect(() => {
    if (!incidents) {
      if (error !== null) memory.failed();
      return;
    }
    const fresh = memory.take(openEmergencyIds(incidents));
    if (fresh.length === 0) return;
    const arrived = incidents.filter((i) => fresh.includes(i.id ?? ''));
    beep();
    for (const incident of arrived) {
      const id = incident.id ?? '';
      notifyEmergency(
        id,
        i18next.t('arrival.notification', { type: incident.type ?? '' }),
        `${text(incident.reporter) || i18next.t('arrival.unknownReporter')}${incident.area ? ` · ${text(incident.area)}` : ''}`,
        () => navigate(incidentRoute(id)),
      );
    }
    setArrivals((previous) => [...arrived, ...previous]);
  }, [incidents, error, memory]);

  useEffect(() => {
    if (openedId) setArrivals((all) => all.filter((a) => text(a.id) !== openedId));
  }, [openedId]);

  const unanswered = (incidents ?? []).some(isUnacknowledged);
  useEffect(() => {
    if (!unanswered) return;
    const timer = setInterval(beep, ALARM_REPEAT_MS);
    return () => clearInterval(timer);
  }, [unanswered]);

  const dismiss = useCallback(
    (incident: Incident) => setArrivals((all) => all.filter((a) => a.id !== incident.id)),
    [],
  );
  const open = (incidents ?? []).filter(isOpenEmergency);
  return { open, arrivals: arrivals.filter((a) => open.some((o) => o.id === a.id)), dismiss };
}
