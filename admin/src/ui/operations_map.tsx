// The operations map, loading Leaflet on demand with a grey placeholder of its size meanwhile.
import { lazy, Suspense } from 'react';
import { Box } from '@mui/material';
import type { OperationsMapViewProps } from './operations_map_view';

export type { OperationsPin } from './operations_map_view';

const OperationsMapView = lazy(() => import('./operations_map_view'));

export function OperationsMap(props: OperationsMapViewProps) {
  return (
    <Suspense fallback={<Box sx={{ height: props.height, bgcolor: '#E0E0E0', borderRadius: 3 }} />}>
      <OperationsMapView {...props} />
    </Suspense>
  );
}
