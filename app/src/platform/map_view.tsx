// The map view: a Leaflet map in Web Mercator driven by a MapCamera, with the layers it is given
// and markers whose content the app draws (rendered into each marker's element).
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import L from 'leaflet';
import { MapContainer, useMap } from 'react-leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { CameraTarget, MapCamera } from './map_camera';

// The library finds its default marker images through a path it guesses from its stylesheet; point
// it at the bundled copies so no marker image is ever fetched from elsewhere.
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

export interface MapMarker {
  key: string;
  latitude: number;
  longitude: number;
  /** Width and height in CSS pixels; the marker is centred on its point. */
  size: number;
  /** Drawn this many pixels (x, y) away from its point, to keep it clear of its neighbours. */
  offset?: readonly [number, number];
  content: ReactNode;
}

export interface MapViewProps {
  camera: MapCamera;
  initialCenter: { latitude: number; longitude: number };
  initialZoom: number;
  /** A view to fit on first open (south-west, north-east), instead of the initial centre and zoom. */
  initialBounds?: [[number, number], [number, number]] | null;
  /** Room kept clear at the top when fitting (for a bar drawn over the map). */
  fitTop?: number;
  /** Told the zoom when the map opens and after every zoom. */
  onZoom?: (zoom: number) => void;
  /** Layers drawn under the markers (the base tile layer). */
  children?: ReactNode;
  markers: readonly MapMarker[];
  /** Shown where no tile is drawn. */
  background: string;
  label: string;
}

function CameraBinding({ camera, onZoom }: { camera: MapCamera; onZoom?: (zoom: number) => void }) {
  const map = useMap();
  const zoomed = useRef(onZoom);
  zoomed.current = onZoom;
  useEffect(() => {
    const report = () => zoomed.current?.(map.getZoom());
    report();
    map.on('zoomend', report);
    return () => {
      map.off('zoomend', report);
    };
  }, [map]);
  useEffect(() => {
    const target: CameraTarget = { setView: (center, zoom) => map.setView(center, zoom) };
    camera.attach(target);
    const remember = () => {
      const center = map.getCenter();
      camera.viewChanged({ latitude: center.lat, longitude: center.lng, zoom: map.getZoom() });
    };
    map.on('moveend', remember);
    return () => {
      map.off('moveend', remember);
      camera.detach(target);
    };
  }, [camera, map]);
  return null;
}

/** Fits the bounds once the map has a size (a map laid out at 0×0 keeps its initial view). */
function FitOnOpen({ bounds, top }: { bounds: [[number, number], [number, number]]; top: number }) {
  const map = useMap();
  useEffect(() => {
    const size = map.getSize();
    if (size.x > 0 && size.y > 0) {
      map.fitBounds(bounds, { paddingTopLeft: [24, top], paddingBottomRight: [24, 48], animate: false });
    }
    // Only on opening: later changes of the places do not move the user's view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  return null;
}

function PortalMarker({ marker }: { marker: MapMarker }) {
  const map = useMap();
  const [element, setElement] = useState<HTMLElement | null>(null);
  const instance = useRef<L.Marker | null>(null);
  const position = useRef<[number, number]>([marker.latitude, marker.longitude]);
  position.current = [marker.latitude, marker.longitude];
  const size = marker.size;
  const [dx, dy] = marker.offset ?? [0, 0];

  useEffect(() => {
    const created = L.marker(position.current, {
      icon: L.divIcon({ className: 'kivora-map-marker', html: '', iconSize: [size, size] }),
      interactive: false,
      keyboard: false,
    }).addTo(map);
    const node = created.getElement() ?? null;
    // A press on the marker's own button is not also a press on the map.
    if (node) (node as HTMLElement & { _leaflet_disable_click?: boolean })._leaflet_disable_click = true;
    instance.current = created;
    setElement(node);
    return () => {
      created.remove();
      instance.current = null;
      setElement(null);
    };
  }, [map, size]);

  // Moving the element by its margins keeps it (and its place among the markers) when the offset changes.
  useEffect(() => {
    if (!element) return;
    element.style.marginLeft = `${dx - size / 2}px`;
    element.style.marginTop = `${dy - size / 2}px`;
  }, [element, size, dx, dy]);

  useEffect(() => {
    instance.current?.setLatLng([marker.latitude, marker.longitude]);
  }, [marker.latitude, marker.longitude]);

  return element ? createPortal(marker.content, element) : null;
}

export function MapView({
  camera,
  initialCenter,
  initialZoom,
  initialBounds,
  fitTop = 24,
  onZoom,
  children,
  markers,
  background,
  label,
}: MapViewProps) {
  // A camera moved or left somewhere earlier opens there; a new one at the initial view.
  const [start] = useState(
    () =>
      camera.view ?? {
        latitude: initialCenter.latitude,
        longitude: initialCenter.longitude,
        zoom: initialZoom,
      },
  );
  // Fitting applies only to a camera with no view of its own yet.
  const [fit] = useState(() => (camera.view ? null : (initialBounds ?? null)));
  return (
    <div role="region" aria-label={label} style={{ width: '100%', height: '100%' }}>
      <MapContainer
        className="kivora-map"
        center={[start.latitude, start.longitude]}
        zoom={start.zoom}
        crs={L.CRS.EPSG3857}
        zoomControl={false}
        attributionControl={false}
        fadeAnimation={false}
        inertia
        style={{ width: '100%', height: '100%', background }}
      >
        {fit && <FitOnOpen bounds={fit} top={fitTop} />}
        <CameraBinding camera={camera} onZoom={onZoom} />
        {children}
        {markers.map((marker) => (
          <PortalMarker key={marker.key} marker={marker} />
        ))}
      </MapContainer>
    </div>
  );
}
