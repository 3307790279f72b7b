// The Leaflet map of positions over the embedded base map (borders, parks named from zoom 8, a scale
// bar, the centre's coordinates) and the service's own tiles; only position_map.tsx loads it, on demand.
import 'leaflet/dist/leaflet.css';
import './leaflet_map.css';
import { useEffect, useState } from 'react';
import {
  CircleMarker,
  GeoJSON,
  MapContainer,
  Pane,
  Polyline,
  TileLayer,
  Tooltip,
  useMap,
} from 'react-leaflet';
import L, { latLngBounds, type LatLngTuple } from 'leaflet';
import type { FeatureCollection } from 'geojson';
import baseMapData from '@kivora/contract/base_map_data.json';

const BASE_MAP = baseMapData as unknown as FeatureCollection;
const COUNTRIES: FeatureCollection = {
  type: 'FeatureCollection',
  features: BASE_MAP.features.filter((feature) => feature.properties?.kind === 'country'),
};
/** Park names appear from this zoom on. */
const PLACE_LABEL_ZOOM = 8;
const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The attribution as Leaflet shows it (HTML): the operator's text, linked when it is OpenStreetMap's. */
function attributionHtml(text: string): string {
  if (!text) return '';
  return /openstreetmap/i.test(text)
    ? `<a href="${OSM_COPYRIGHT_URL}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>`
    : escapeHtml(text);
}

function Readout() {
  const map = useMap();
  useEffect(() => {
    const scale = L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);
    const Centre = L.Control.extend({
      onAdd() {
        const element = L.DomUtil.create('div', 'kivora-map-centre');
        element.setAttribute('aria-label', 'Map centre');
        const update = () => {
          const centre = map.getCenter();
          element.textContent = `${centre.lat.toFixed(4)}, ${centre.lng.toFixed(4)}`;
        };
        update();
        map.on('move', update);
        return element;
      },
    });
    const centre = new Centre({ position: 'bottomleft' }).addTo(map);
    return () => {
      scale.remove();
      centre.remove();
    };
  }, [map]);
  return null;
}

export function Places({ places }: { places: MapPoint[] }) {
  const map = useMap();
  const [zoom, setZoom] = useState(() => map.getZoom());
  useEffect(() => {
    const update = () => setZoom(map.getZoom());
    map.on('zoomend', update);
    return () => {
      map.off('zoomend', update);
    };
  }, [map]);
  return (
    <>
      {places.map((p, index) => (
        <CircleMarker
          key={`p${index}:${zoom >= PLACE_LABEL_ZOOM}`}
          center={[p.latitude, p.longitude]}
          radius={5}
          pathOptions={{ color: '#FFFFFF', fillColor: '#15803D', fillOpacity: 1, weight: 1.5 }}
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

/** The embedded base map (always drawn), the service's tiles over it, and the readout. */
export function BaseLayers({ tileUrl, tileAttribution }: { tileUrl: string; tileAttribution: string }) {
  return (
    <>
      {/* Beneath the tile pane (200): tiles, where they load, cover the base map. */}
      <Pane name="kivora-base-map" style={{ zIndex: 150 }}>
        <GeoJSON
          data={COUNTRIES}
          interactive={false}
          style={(feature) => ({
            color: '#6B7F75',
            weight: feature?.properties?.home ? 2 : 1.2,
            fillColor: feature?.properties?.home ? '#EEF3E8' : '#E2E7DF',
            fillOpacity: 1,
            className: 'kivora-base-map',
          })}
        />
      </Pane>
      {/* A tile that does not load leaves the base map showing. */}
      {tileUrl && <TileLayer url={tileUrl} attribution={attributionHtml(tileAttribution)} maxZoom={19} />}
      <Readout />
    </>
  );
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
        style={{ height: '100%', width: '100%', background: '#E0E0E0' }}
      >
        <BaseLayers tileUrl={tileUrl} tileAttribution={tileAttribution} />
        <FitBounds points={all} context={context ? [context.latitude, context.longitude] : null} />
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
        {/* After the positions, so the positions stay first among the map's shapes. */}
        <Places places={places} />
      </MapContainer>
    </div>
  );
}
