// Where the incident is: the positions the phone sent on a map, the latest one spelled out.
import { Alert, Typography } from '@mui/material';
import { describeNearestArea, nearestArea } from '@kivora/contract';
import { useLiveRecords } from '../api/console_hooks';
import { hasPosition, text, type ConsoleConfig, type Incident, type Position } from '../api/records';
import { formatCoordinates, formatTime } from '../ui/format';
import { PositionMap } from '../ui/position_map';
import { SectionCard } from '../ui/section_card';
import type { Park } from '@kivora/contract';
import { useTranslation } from '../ui/i18n';

/** The position on the incident itself, for an incident whose detail lists none. */
function positionOf(incident: Incident): Position {
  // The casts are sound only after hasPosition has accepted the incident, which the one caller
  // checks first. An accuracy that is not a number becomes null, an empty capture time becomes
  // null, and a missing source is reported as "device".
  return {
    latitude: incident.latitude as number,
    longitude: incident.longitude as number,
    accuracy: typeof incident.accuracy === 'number' ? incident.accuracy : null,
    capturedAt: (incident.locationCapturedAt ?? '') || null,
    source: text(incident.locationSource) || 'device',
  };
}

/**
 * The latest position drives the whole card: the map, the written line and the nearest area hang
 * on it, and without one only the information alert is shown. The list is split for the map, so
 * that three positions give two history points and one latest point, and no position is drawn
 * twice.
 */
export function PositionCard({
  incident,
  positions,
  config,
}: {
  incident: Incident;
  positions: Position[];
  config: ConsoleConfig;
}) {
  const { t } = useTranslation();
  // Takes the last element, so the list must run from oldest to newest. An empty list falls back
  // to the coordinates on the incident itself, in which case the history is empty too. Null means
  // that neither source has a position.
  const latest = positions.at(-1) ?? (hasPosition(incident) ? positionOf(incident) : null);
  // Called even when there is no position, since a hook may not sit behind a condition. The
  // records serve twice: as places on the map, where those without coordinates are filtered out,
  // and as candidates for the nearest area.
  const parks = useLiveRecords<Park>('/api/admin/records/parks', 'records').records;
  // Null without a position. It can also be empty when there is one, so both the map's context and
  // the sentence about the nearest area test it separately.
  const nearest = latest ? nearestArea(latest, parks) : null;
  return (
    <SectionCard title={t('position.title')}>
      {latest ? (
        <>
          <PositionMap
            label={t('position.map')}
            tileUrl={config.tileUrl}
            tileAttribution={config.tileAttribution}
            places={parks.filter(hasPosition).map((park) => ({
              latitude: park.latitude as number,
              longitude: park.longitude as number,
              label: text(park.name),
            }))}
            context={
              nearest && { latitude: nearest.latitude, longitude: nearest.longitude, label: nearest.name }
            }
            latest={{
              latitude: latest.latitude,
              longitude: latest.longitude,
              label: t('position.latest'),
            }}
            history={positions.slice(0, -1).map((p) => ({
              latitude: p.latitude,
              longitude: p.longitude,
              label: `${formatTime(p.capturedAt)} (${p.source})`,
            }))}
          />
          <Typography sx={{ mt: 1 }} aria-label={t('position.latest')}>
            {t('position.latestAt', { position: formatCoordinates(latest) })}
            {typeof latest.accuracy === 'number'
              ? ` ${t('position.accuracy', { metres: Math.round(latest.accuracy) })}`
              : ''}{' '}
            · {formatTime(latest.capturedAt)} · {t('position.recorded', { count: positions.length })}
          </Typography>
          {nearest && (
            <Typography aria-label={t('position.nearest')}>
              {t('position.nearestIs', { area: describeNearestArea(nearest) })}
            </Typography>
          )}
        </>
      ) : (
        <Alert severity="info">{t('position.none')}</Alert>
      )}
    </SectionCard>
  );
}
