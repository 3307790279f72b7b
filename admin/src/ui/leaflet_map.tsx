// The Leaflet map of positions; only position_map.tsx loads it, on demand, so the inbox does not pay for it.
import 'leaflet/dist/leaflet.css';
import { useEffect } from 'react';
import { CircleMarker, MapContainer, Polyline, TileLayer, Tooltip, useMap } from 'react-leaflet';
import { latLngBounds, type LatLngTuple } from 'leaflet';

export type MapPoint = { latitude: number; longitude: number; label: string; colour?: string };

function FitBounds({ points }: { points: LatLngTuple[] }) {
  const map = useMap();
  const key = JSON.stringify(points);
  useEffect(() => {
    if (points.length === 1) map.setView(points[0], 14);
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
  height?: number;
  label: string;
};

export default function LeafletMap({
  tileUrl,
  tileAttribution,
  latest,
  history = [],
  others = [],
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
        style={{ height: '100%', width: '100%' }}
      >
        {tileUrl && <TileLayer url={tileUrl} attribution={tileAttribution} />}
        <FitBounds points={all} />
        {path.length > 1 && (
          <Polyline positions={path} pathOptions={{ color: '#00684B', weight: 3, dashArray: '6 6' }} />
        )}
        {history.map((p, index) => (
          <CircleMarker
            key={`h${index}`}
            center={[p.latitude, p.longitude]}
            radius={5}
            pathOptions={{ color: '#00684B', fillColor: '#FFFFFF', fillOpacity: 1, weight: 2 }}
          >
            <Tooltip>{p.label}</Tooltip>
          </CircleMarker>
        ))}
        {others.map((p, index) => (
          <CircleMarker
            key={`o${index}`}
            center={[p.latitude, p.longitude]}
            radius={9}
            pathOptions={{ color: '#FFFFFF', fillColor: p.colour ?? '#2196F3', fillOpacity: 0.95, weight: 2 }}
          >
            <Tooltip>{p.label}</Tooltip>
          </CircleMarker>
        ))}
        {latest && (
          <CircleMarker
            center={[latest.latitude, latest.longitude]}
            radius={11}
            pathOptions={{
              color: '#FFFFFF',
              fillColor: latest.colour ?? '#D92D3A',
              fillOpacity: 1,
              weight: 3,
            }}
          >
            <Tooltip permanent direction="top" offset={[0, -10]}>
              {latest.label}
            </Tooltip>
          </CircleMarker>
        )}
      </MapContainer>
    </div>
  );
}
