// The Leaflet map of positions over the embedded base map (borders, parks named from zoom 8, a scale
// bar, the centre's coordinates) and the service's own tiles; only position_map.tsx loads it, on demand.
import 'leaflet/dist/leaflet.css';
import './leaflet_map.css';
import { useEffect } from 'react';
import { CircleMarker, MapContainer, Polyline, Tooltip, useMap } from 'react-leaflet';
import { latLngBounds, type LatLngTuple } from 'leaflet';
import { COLOURS } from '@kivora/ui';
import { BaseMap, MAP_BACKGROUND, PLACE_LABEL_ZOOM, useZoom } from '@kivora/ui/map';

/** A filled dot in a white ring: a park, another position, the latest one. */
const ringed = (fillColor: string, weight: number, fillOpacity = 1) => ({
  color: '#FFFFFF',
  fillColor,
  fillOpacity,
  weight,
});

/** Protected areas as dots, named beside them from PLACE_LABEL_ZOOM on. */
export function Places({ places }: { places: MapPoint[] }) {
  const zoom = useZoom();
  return (
    <>
      {places.map((p, index) => (
        <CircleMarker
          key={`p${index}:${zoom >= PLACE_LABEL_ZOOM}`}
          center={[p.latitude, p.longitude]}
          radius={5}
          pathOptions={ringed(COLOURS.park, 1.5)}
        >
          <Tooltip permanent={zoom >= PLACE_LABEL_ZOOM} direction="right" className="kivora-place-label">
            {p.label}
          </Tooltip>
        </CircleMarker>
      ))}
    </>
  );
}

export type MapPoint = { latitude: number; longitude: number; label: string; colour?: string };

function FitBounds({ points, context }: { points: LatLngTuple[]; context: LatLngTuple | null }) {
  const map = useMap();
  const key = JSON.stringify([points, context]);
  useEffect(() => {
    // One position beside its nearest park: wide enough to see where in the country it is.
    if (points.length === 1 && context) {
      map.fitBounds(latLngBounds([points[0], context]), { padding: [48, 48], maxZoom: 12 });
    } else if (points.length === 1) map.setView(points[0], 14);
    else if (points.length > 1) map.fitBounds(latLngBounds(points), { padding: [32, 32], maxZoom: 15 });
    // Only refit when the set of points really changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, key]);
  return null;
}

export type LeafletMapProps = {
  tileUrl: string;
  tileAttribution: string;
  latest?: MapPoint | null;
  history?: MapPoint[];
  others?: MapPoint[];
  /** Protected areas drawn on the base map (named from zoom 8). */
  places?: MapPoint[];
  /** A place the opening view keeps in sight beside a single position (its nearest park). */
  context?: MapPoint | null;
  height?: number;
  label: string;
};

export default function LeafletMap({
  tileUrl,
  tileAttribution,
  latest,
  history = [],
  others = [],
  places = [],
  context = null,
  height = 360,
  label,
}: LeafletMapProps) {
  const all: LatLngTuple[] = [...history, ...(latest ? [latest] : []), ...others].map((p) => [
    p.latitude,
    p.longitude,
  ]);
  const path: LatLngTuple[] = history.map((p) => [p.latitude, p.longitude]);
  return (
    <div role="region" aria-label={label} style={{ height, borderRadius: 12, overflow: 'hidden' }}>
      <MapContainer
        center={all[0] ?? [1.2, 32.2]}
        zoom={all.length ? 13 : 7}
        style={{ height: '100%', width: '100%', background: MAP_BACKGROUND }}
      >
        <BaseMap tileUrl={tileUrl} attribution={tileAttribution} />
        <FitBounds points={all} context={context ? [context.latitude, context.longitude] : null} />
        {path.length > 1 && (
          <Polyline positions={path} pathOptions={{ color: COLOURS.brand, weight: 3, dashArray: '6 6' }} />
        )}
        {history.map((p, index) => (
          <CircleMarker
            key={`h${index}`}
            center={[p.latitude, p.longitude]}
            radius={5}
            pathOptions={{ color: COLOURS.brand, fillColor: '#FFFFFF', fillOpacity: 1, weight: 2 }}
          >
            <Tooltip>{p.label}</Tooltip>
          </CircleMarker>
        ))}
        {others.map((p, index) => (
          <CircleMarker
            key={`o${index}`}
            center={[p.latitude, p.longitude]}
            radius={9}
            pathOptions={ringed(p.colour ?? COLOURS.device, 2, 0.95)}
          >
            <Tooltip>{p.label}</Tooltip>
          </CircleMarker>
        ))}
        {latest && (
          <CircleMarker
            center={[latest.latitude, latest.longitude]}
            radius={11}
            pathOptions={ringed(latest.colour ?? COLOURS.emergency, 3)}
          >
            <Tooltip permanent direction="top" offset={[0, -10]}>
              {latest.label}
            </Tooltip>
          </CircleMarker>
        )}
        {/* After the positions, so the positions stay first among the map's shapes. */}
        <Places places={places} />
      </MapContainer>
    </div>
  );
}
