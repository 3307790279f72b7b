// "Save map for offline" on a protected area's page: the size before it starts, a progress bar with
// cancel while it runs, "Saved for offline · 12 MB" afterwards. Offered only where the service's
// tile source allows saving areas (never the OpenStreetMap standard server).
import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import DownloadForOfflineOutlinedIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import OfflinePinIcon from '@mui/icons-material/OfflinePin';
import { NO_TILES } from '../platform/map_tiles';
import { offlineMapsFor, savedMapId, sizeText, type OnlineSource } from '../store/offline_maps';
import { useStoreVersion } from '../ui/hooks';
import { useRecords, useService, useStoreChanges } from '../ui/stores';
import { useT } from '../ui/i18n';
import type { Park, Unchecked } from '@kivora/contract';

/**
 * Draws the offline-map controls for one park from the shared object that `offlineMapsFor`
 * returns, which holds the config, saved maps, progress, estimates and last error. An effect tells
 * that object to watch the park, giving it a small view of the connection state. Each render then
 * picks one of three bodies: a saved map comes first, then a running save, then the offer with its
 * estimate. Save and cancel go back to the same object, so the component keeps no state of its
 * own.
 */
export function OfflineMapCard({ park }: { park: Unchecked<Park> }) {
  const maps = offlineMapsFor(useService());
  const records = useRecords();
  const changes = useStoreChanges();
  // Memoised because `source` is a dependency of the effect below. A fresh object on each render
  // would end the watch and start it again every time.
  const source = useMemo(
    (): OnlineSource => ({
      // A getter, so whoever holds `source` reads the connection state at that moment and not the
      // value from when the memo ran.
      get online() {
        return records.online;
      },
      subscribe: changes.subscribe,
    }),
    [records, changes],
  );
  useStoreVersion(maps);
  const t = useT('discovery');
  const id = savedMapId(park);
  // The strict comparison also covers a missing config: `undefined === true` is false, so the card
  // stays hidden.
  const bulk = maps.config?.bulk === true;
  // Read offline, the size is asked again when the store reaches its service.
  useEffect(() => maps.watch(park, source), [maps, park, source]);

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render. The type checks, unlike a truthiness test, keep a coordinate of 0.
  if (!bulk || typeof park.latitude !== 'number' || typeof park.longitude !== 'number') return null;
  const saved = maps.savedMap(park);
  // With 30 of 120 done the bar stands at 25; a total of 0 gives 0 instead of a division by zero.
  const progress = maps.progress.get(id);
  // Undefined means the size is still being worked out. Otherwise it carries either `error` or a
  // tile count and size, and only a non-zero tile count enables the save button.
  const estimate = maps.estimates.get(id);

  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={t('offline.label')}
      sx={{ borderRadius: '16px' }}
    >
      <CardContent>
        {saved ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <OfflinePinIcon color="primary" />
            <Typography sx={{ fontWeight: 600 }}>
              {t('offline.saved', { size: sizeText(saved.bytes) })}
            </Typography>
          </Box>
        ) : progress ? (
          <Box>
            <Typography id={`saving-${id}`} sx={{ fontWeight: 600 }}>
              {t('offline.saving', { size: sizeText(progress.bytes) })}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={progress.total ? (100 * progress.done) / progress.total : 0}
              aria-labelledby={`saving-${id}`}
              sx={{ my: 1.5, height: 8, borderRadius: 4 }}
            />
            <Button onClick={() => maps.cancel(park)}>{t('offline.cancel')}</Button>
          </Box>
        ) : (
          <Box>
            <Button
              variant="contained"
              startIcon={<DownloadForOfflineOutlinedIcon />}
              onClick={() => void maps.save(park)}
              disabled={!estimate || 'error' in estimate || estimate.tiles === 0}
            >
              {t('offline.save')}
            </Button>
            <Typography sx={{ mt: 1, fontSize: 14 }} color="text.secondary">
              {!estimate
                ? t('offline.sizing')
                : 'error' in estimate
                  ? estimate.error
                  : estimate.tiles === 0
                    ? NO_TILES
                    : t('offline.estimate', { size: sizeText(estimate.bytes), count: estimate.tiles })}
            </Typography>
          </Box>
        )}
        {maps.lastError && <Typography sx={{ mt: 1, color: '#D92D3A' }}>{maps.lastError}</Typography>}
      </CardContent>
    </Card>
  );
}
