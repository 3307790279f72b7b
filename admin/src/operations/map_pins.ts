// Pure rules of the operations map: the colour and size of each pin, which pulse, the latest check-in
// of each device, and the line each live position shows.
import {
  isEmergencyIncident,
  isOpenIncident,
  liveLocationStatus,
  normalizeIncidentType,
} from '@kivora/contract';
import { hasPosition, text } from '../api/records';
import type { Incident, LiveLocation, WelfareCheckIn } from '@kivora/contract';
import i18next from 'i18next';
import { formatAge } from '../ui/format';

/** The colour of each group of incident types, in the order the legend lists them; `label` is its catalogue key. */
export const TYPE_GROUPS: { label: string; colour: string; types: string[] }[] = [
  { label: 'emergency', colour: '#D92D3A', types: ['SOS', 'Ranger down', 'Backup needed'] },
  {
    label: 'overdue',
    colour: '#EA580C',
    types: ['Overdue', 'Ranger check-in overdue', 'Lost tourist'],
  },
  { label: 'medical', colour: '#DB2777', types: ['Medical'] },
  { label: 'fire', colour: '#92400E', types: ['Fire'] },
  {
    label: 'poaching',
    colour: '#7C3AED',
    types: ['Poaching', 'Illegal Encroachment', 'Suspicious Activity'],
  },
  {
    label: 'wildlife',
    colour: '#0F766E',
    types: ['Animal Sighting', 'Wildlife', 'Human-Wildlife Conflict'],
  },
  { label: 'hazard', colour: '#CA8A04', types: ['Safety Hazard'] },
];
export const OTHER_COLOUR = '#475569';

export function typeColour(incident: Incident): string {
  const type = normalizeIncidentType(incident.type);
  return TYPE_GROUPS.find((group) => group.types.includes(type))?.colour ?? OTHER_COLOUR;
}

export const SEVERITY_SIZES: Record<string, number> = { Critical: 28, High: 24, Medium: 20, Low: 16 };

export function severitySize(incident: Incident): number {
  return SEVERITY_SIZES[incident.severity ?? ''] ?? SEVERITY_SIZES.Medium;
}

/** An open emergency still in "Reported": its pin pulses until someone acknowledges it. */
export function pulses(incident: Incident): boolean {
  return (
    isEmergencyIncident(incident) &&
    isOpenIncident(incident) &&
    ((incident.status ?? '') || 'Reported') === 'Reported'
  );
}

export const LOCATION_COLOURS: Record<string, string> = {
  Sharing: '#2563EB',
  Stale: '#94A3B8',
  Stopped: '#64748B',
};

/** "Amina Nakato · 4 min ago", with the status when the position is no longer live. */
export function locationCaption(location: LiveLocation, now: number): string {
  const status = liveLocationStatus(location, now);
  const at = text(location.locationCapturedAt ?? location.receivedAt ?? location.updatedAt);
  const name = text(location.name) || i18next.t('opsMap.sharedLocation');
  const age = formatAge(at, now);
  return `${name} · ${age}${status === 'Sharing' ? '' : ` · ${i18next.t(`opsMap.location.${status}`, { defaultValue: status })}`}`;
}

/** The newest check-in of each device (or name, for check-ins without a device) that has a position. */
export function latestCheckIns(welfare: WelfareCheckIn[]): WelfareCheckIn[] {
  const latest = new Map<string, WelfareCheckIn>();
  for (const record of welfare) {
    if (!hasPosition(record)) continue;
    const key = text(record.deviceId) || text(record.name);
    const known = latest.get(key);
    if (!known || text(record.receivedAt) > text(known.receivedAt)) latest.set(key, record);
  }
  return [...latest.values()];
}
