// The map view: a Leaflet map in Web Mercator driven by a MapCamera, with the layers it is given,
// pins (Leaflet's own markers sharing one icon, for the many) and markers whose content the app draws.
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

/** A place's pin: a Leaflet marker with the shared pin icon in `color`, named and tappable. */
export interface MapPin {
  key: string;
  latitude: number;
  longitude: number;
  color: string;
  /** Its accessible name and hover title. */
  label: string;
  offset?: readonly [number, number];
  onTap: () => void;
}

export interface MapViewProps {
  camera: MapCamera;
  initialCenter: { latitude: number; longitude: number };
  initialZoom: number;
  /**
   * A view to fit on first open (south-west, north-east), instead of the initial centre and zoom; null
   * until the places are known, fitted when they come if the view has not been moved.
   */
  initialBounds?: [[number, number], [number, number]] | null;
  /** Room kept clear at the top when fitting (for a bar drawn over the map), read when the fit is made. */
  fitTop?: number | (() => number);
  /** Room kept clear at the bottom when fitting. */
  fitBottom?: number;
  /** The closest a fit may zoom in: bounds of one point (a single place) have no size to fit. */
  fitMaxZoom?: number;
  /** Told the zoom when the map opens and after every zoom. */
  onZoom?: (zoom: number) => void;
  /** Layers drawn under the markers (the base tile layer). */
  children?: ReactNode;
  markers: readonly MapMarker[];
  /** Drawn above the layers and below the markers; hidden pins keep their marker for when they return. */
  pins?: readonly MapPin[];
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
    // A resize alone ends a "move" too; a map never moved keeps no view, so it fits when it reopens.
    let moved = false;
    const started = () => {
      moved = true;
    };
    const remember = () => {
      if (!moved) return;
      const center = map.getCenter();
      camera.viewChanged({ latitude: center.lat, longitude: center.lng, zoom: map.getZoom() });
    };
    map.on('movestart', started);
    map.on('moveend', remember);
    return () => {
      map.off('movestart', started);
      map.off('moveend', remember);
      camera.detach(target);
    };
  }, [camera, map]);
  return null;
}

/**
 * Fits the bounds once, as soon as the map has both a size and places to fit: a map opened before its
 * places arrive, or laid out at 0×0, fits when they come. A view moved before then (a drag, a zoom,
 * the camera) is kept.
 */
function FitOnOpen({
  bounds,
  top,
  bottomRoom,
  maxZoom,
}: {
  bounds: [[number, number], [number, number]] | null;
  top: number | (() => number);
  bottomRoom: number;
  maxZoom: number;
}) {
  const map = useMap();
  const done = useRef(false);
  const fit = useRef(() => {});
  fit.current = () => {
    const size = map.getSize();
    if (done.current || !bounds || size.x <= 0 || size.y <= 0) return;
    done.current = true;
    // Padding as large as the map leaves no room to fit into (Leaflet then fails on NaN): a third
    // of the height and half the width always stay for the places.
    const side = Math.min(24, size.x / 4);
    const bottom = Math.min(bottomRoom, size.y / 4);
    const wanted = typeof top === 'function' ? top() : top;
    // Without a cap, a single point fits at an endless zoom where no tile layer sets a maximum.
    map.fitBounds(bounds, {
      paddingTopLeft: [side, Math.max(0, Math.min(wanted, (size.y * 2) / 3 - bottom))],
      paddingBottomRight: [side, bottom],
      maxZoom,
      animate: false,
    });
  };
  useEffect(() => {
    // Every move but a resize starts with movestart; a resize keeps the centre and is no choice of view.
    const moved = () => {
      done.current = true;
    };
    const resized = () => fit.current();
    map.on('movestart', moved);
    map.on('resize', resized);
    return () => {
      map.off('movestart', moved);
      map.off('resize', resized);
    };
  }, [map]);
  // Once fitted, later changes of the places do not move the user's view.
  useEffect(() => fit.current(), [bounds]);
  return null;
}

/** Keeps the map's size in step with its box (a bar appearing or going above it), its centre kept. */
function TrackSize() {
  const map = useMap();
  useEffect(() => {
    // Without the observer the map keeps the size it read first.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => map.invalidateSize({ pan: true }));
    observer.observe(map.getContainer());
    return () => observer.disconnect();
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

// A finger-sized target around a 32 px shape.
const PIN_SIZE = 48;
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const pinIcons = new Map<string, L.Icon>();
/**
 * One icon per colour, shared by every pin of it: an SVG image (the place shape with a soft shadow),
 * which the browser rasterises once however many pins show it.
 */
function pinIcon(color: string): L.Icon {
  let icon = pinIcons.get(color);
  if (!icon) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_SIZE}" height="${PIN_SIZE}" viewBox="-6 -6 36 36">` +
      `<filter id="s"><feDropShadow dx="0" dy="0.75" stdDeviation="0.75" flood-opacity="0.35"/></filter>` +
      `<path filter="url(#s)" fill="${color}" d="${PIN_PATH}"/></svg>`;
    icon = L.icon({
      iconUrl: `data:image/svg+xml,${encodeURIComponent(svg)}`,
      iconSize: [PIN_SIZE, PIN_SIZE],
      className: 'kivora-map-pin',
    });
    pinIcons.set(color, icon);
  }
  return icon;
}

interface DrawnPin {
  marker: L.Marker;
  pin: MapPin;
}

/** Names, colours and offsets a pin's element; run again whenever Leaflet makes a new element for it. */
function dress(drawn: DrawnPin): void {
  const element = drawn.marker.getElement();
  if (!element) return;
  const { pin } = drawn;
  const [dx, dy] = pin.offset ?? [0, 0];
  element.setAttribute('aria-label', pin.label);
  element.title = pin.label;
  if (element instanceof HTMLImageElement) element.alt = pin.label;
  // The offset rides on `translate`, beside Leaflet's own transform: moving a pin needs no layout.
  element.style.translate = dx || dy ? `${dx}px ${dy}px` : '';
}

function PinLayer({ pins }: { pins: readonly MapPin[] }) {
  const map = useMap();
  const group = useRef<L.LayerGroup | null>(null);
  // Every pin made so far, shown or not, so that a filter only adds and removes markers.
  const made = useRef(new Map<string, DrawnPin>());
  const shown = useRef(new Set<string>());

  useEffect(() => {
    const layer = L.layerGroup().addTo(map);
    group.current = layer;
    const pinsMade = made.current;
    const pinsShown = shown.current;
    return () => {
      layer.remove();
      group.current = null;
      pinsMade.clear();
      pinsShown.clear();
    };
  }, [map]);

  useEffect(() => {
    const layer = group.current;
    if (!layer) return;
    const next = new Set<string>();
    for (const pin of pins) {
      next.add(pin.key);
      let drawn = made.current.get(pin.key);
      if (!drawn) {
        const marker = L.marker([pin.latitude, pin.longitude], { icon: pinIcon(pin.color), keyboard: true });
        const entry: DrawnPin = { marker, pin };
        marker.on('click', () => entry.pin.onTap());
        marker.on('add', () => {
          dress(entry);
          marker.getElement()?.addEventListener('keydown', (event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            entry.pin.onTap();
          });
        });
        made.current.set(pin.key, entry);
        drawn = entry;
      } else {
        const before = drawn.pin;
        drawn.pin = pin;
        if (before.latitude !== pin.latitude || before.longitude !== pin.longitude)
          drawn.marker.setLatLng([pin.latitude, pin.longitude]);
        if (before.color !== pin.color) drawn.marker.setIcon(pinIcon(pin.color));
        if (
          before.label !== pin.label ||
          before.color !== pin.color ||
          before.offset?.[0] !== pin.offset?.[0] ||
          before.offset?.[1] !== pin.offset?.[1]
        )
          dress(drawn);
      }
      if (!shown.current.has(pin.key)) {
        layer.addLayer(drawn.marker);
        shown.current.add(pin.key);
      }
    }
    for (const key of shown.current) {
      if (next.has(key)) continue;
      layer.removeLayer(made.current.get(key)!.marker);
      shown.current.delete(key);
    }
  }, [pins]);
  return null;
}

export function MapView({
  camera,
  initialCenter,
  initialZoom,
  initialBounds,
  fitTop = 24,
  fitBottom = 48,
  fitMaxZoom = 12,
  onZoom,
  children,
  markers,
  pins,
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
  const [fitting] = useState(() => !camera.view);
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
        <TrackSize />
        {fitting && (
          <FitOnOpen
            bounds={initialBounds ?? null}
            top={fitTop}
            bottomRoom={fitBottom}
            maxZoom={fitMaxZoom}
          />
        )}
        <CameraBinding camera={camera} onZoom={onZoom} />
        {children}
        {pins && <PinLayer pins={pins} />}
        {markers.map((marker) => (
          <PortalMarker key={marker.key} marker={marker} />
        ))}
      </MapContainer>
    </div>
  );
}
