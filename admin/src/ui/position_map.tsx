// A map of positions that loads Leaflet on demand, with a grey placeholder of its size meanwhile.
import { lazy, Suspense } from 'react';
import { Box } from '@mui/material';
import type { LeafletMapProps } from './leaflet_map';

export type { MapPoint } from './leaflet_map';

const LeafletMap = lazy(() => import('./leaflet_map'));

export function PositionMap(props: LeafletMapProps) {
  return (
    <Suspense fallback={<Box sx={{ height: props.height ?? 360, bgcolor: '#E0E0E0', borderRadius: 3 }} />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}
