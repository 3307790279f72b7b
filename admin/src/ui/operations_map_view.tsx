// The operations map's Leaflet view: pins over the base map, grouped into counted clusters where they
// crowd (never an emergency's), pulsing while `pulsing`; only operations_map.tsx loads it, on demand.
import 'leaflet/dist/leaflet.css';
import './leaflet_map.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MapContainer, Marker, Tooltip, useMap } from 'react-leaflet';
import L, { latLngBounds } from 'leaflet';
import { BaseMap, MAP_BACKGROUND } from '@kivora/ui/map';
import { Places, type MapPoint } from './leaflet_map';
import { t, useTranslation } from './i18n';

export type OperationsPin = {
  /** Unique on the map, e.g. "incident:<id>". */
  key: string;
  /**
   * Goes into the icon's class names; welfare pins are square, the other two kinds round.
   */
  kind: 'incident' | 'location' | 'welfare';
  latitude: number;
  longitude: number;
  /**
   * A CSS colour. A cluster takes its border from the first pin in it.
   */
  colour: string;
  /** Diameter in pixels. */
  size: number;
  /**
   * Read out as the icon's aria-label, shown as the tooltip when there is no caption, and listed
   * in a cluster's tooltip.
   */
  label: string;
  pulsing?: boolean;
  /** Drawn on its own, never inside a cluster. */
  alone?: boolean;
  /** A permanent label beside the pin. */
  caption?: string;
  /**
   * Without it the marker gets no click handler.
   */
  onOpen?: () => void;
};

export type OperationsMapViewProps = {
  tileUrl: string;
  tileAttribution: string;
  pins: OperationsPin[];
  places: MapPoint[];
  height: number;
};

/** Pins closer than this on screen join a cluster. */
const CLUSTER_PX = 44;

/**
 * Leaflet takes an icon's HTML as a string, so React's own escaping does not apply to it. The `!`
 * holds because the pattern matches exactly the five characters in the table.
 */
function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The anchor is half the size, so the pin's centre rather than its corner sits on the position.
 */
function pinIcon(pin: OperationsPin): L.DivIcon {
  const shape = pin.kind === 'welfare' ? 'kivora-pin-square' : 'kivora-pin-round';
  return L.divIcon({
    className: `kivora-ops-pin kivora-ops-${pin.kind}${pin.pulsing ? ' kivora-pulse' : ''}`,
    html: `<span class="kivora-pin ${shape}" role="img" aria-label="${escapeHtml(pin.label)}" data-pin="${escapeHtml(pin.key)}" style="background:${pin.colour};width:${pin.size}px;height:${pin.size}px"></span>`,
    iconSize: [pin.size, pin.size],
    iconAnchor: [pin.size / 2, pin.size / 2],
  });
}

function clusterIcon(count: number, colour: string): L.DivIcon {
  // Wider numbers need a wider disc: 9 pins get 34 px, 10 get 40 px and 100 get 46 px.
  const size = count < 10 ? 34 : count < 100 ? 40 : 46;
  return L.divIcon({
    className: 'kivora-ops-cluster',
    html: `<span class="kivora-cluster" role="img" aria-label="${escapeHtml(t('opsMap.pinsHere', { count }))}" style="border-color:${colour};width:${size}px;height:${size}px">${count}</span>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

/**
 * `x` and `y` are the projected pixels of the group's first pin; they do not move as others join.
 */
type Group = { pins: OperationsPin[]; x: number; y: number };

/** Greedy grid clusters at the map's zoom: each pin joins the first group within CLUSTER_PX. */
function clustersAt(map: L.Map, pins: OperationsPin[], zoom: number): Group[] {
  const groups: Group[] = [];
  for (const pin of pins) {
    // Projected pixels depend on the zoom and not on where the map is panned, so dragging the map
    // does not regroup the pins.
    const point = map.project([pin.latitude, pin.longitude], zoom);
    // Distance is measured to the group's first pin, so the order of `pins` matters. With pins in
    // a row at 0, 40 and 80 px, the second joins the first, but the third is 80 px from it and
    // starts its own group.
    const near = groups.find((g) => Math.hypot(g.x - point.x, g.y - point.y) < CLUSTER_PX);
    if (near) near.pins.push(pin);
    else groups.push({ pins: [pin], x: point.x, y: point.y });
  }
  return groups;
}

function PinMarker({ pin }: { pin: OperationsPin }) {
  // The same pin object keeps the same icon object, so a redraw gives the marker no new icon to
  // set.
  const icon = useMemo(() => pinIcon(pin), [pin]);
  return (
    <Marker
      position={[pin.latitude, pin.longitude]}
      icon={icon}
      keyboard
      zIndexOffset={pin.alone ? 1000 : 0}
      eventHandlers={pin.onOpen ? { click: pin.onOpen } : undefined}
    >
      <Tooltip permanent={!!pin.caption} direction="right" offset={[pin.size / 2, 0]}>
        {pin.caption ?? pin.label}
      </Tooltip>
    </Marker>
  );
}

function Pins({ pins }: { pins: OperationsPin[] }) {
  const map = useMap();
  // Leaflet changes its zoom outside React; copying it into state is what redraws and regroups the
  // pins after a zoom.
  const [zoom, setZoom] = useState(() => map.getZoom());
  useEffect(() => {
    const update = () => setZoom(map.getZoom());
    map.on('zoomend', update);
    // A fit made before this listener existed is read now.
    update();
    return () => {
      map.off('zoomend', update);
    };
  }, [map]);
  // Taken out before grouping, so these pins neither join a cluster nor add to its count.
  const alone = pins.filter((p) => p.alone);
  const groups = clustersAt(
    map,
    pins.filter((p) => !p.alone),
    zoom,
  );
  return (
    <>
      {groups.map((group) =>
        group.pins.length === 1 ? (
          <PinMarker key={group.pins[0].key} pin={group.pins[0]} />
        ) : (
          <Marker
            key={`cluster:${group.pins.map((p) => p.key).join('|')}`}
            position={map.unproject([group.x, group.y], zoom)}
            icon={clusterIcon(group.pins.length, group.pins[0].colour)}
            eventHandlers={{
              // Zooms towards the cluster's pins, at most three levels at a time: from zoom 7 no
              // further than 10. The limit also covers pins on one spot, whose bounds have no
              // extent to fit.
              click: () =>
                map.fitBounds(latLngBounds(group.pins.map((p) => [p.latitude, p.longitude])), {
                  padding: [40, 40],
                  maxZoom: Math.min(zoom + 3, 18),
                }),
            }}
          >
            <Tooltip>{group.pins.map((p) => p.label).join(' · ')}</Tooltip>
          </Marker>
        ),
      )}
      {alone.map((pin) => (
        <PinMarker key={pin.key} pin={pin} />
      ))}
    </>
  );
}

/**
 * Keeps every pin in view until the operator moves the map by hand; after that their view stays,
 * except that a new pulsing emergency is always brought into sight.
 */
function FitView({ pins, places }: { pins: OperationsPin[]; places: MapPoint[] }) {
  const map = useMap();
  // Held in a ref so that the map's handlers and the effect below share the current values, and
  // changing them draws nothing.
  const state = useRef({ fitting: false, movedByHand: false, pulsingSeen: new Set<string>() });
  useEffect(() => {
    const moved = () => {
      // `zoomstart` fires for zooms made by code as well, so `fitting` marks those made here. A
      // zoom from a cluster's click is not marked and counts as the operator's.
      if (!state.current.fitting) state.current.movedByHand = true;
    };
    map.on('dragstart zoomstart', moved);
    return () => {
      map.off('dragstart zoomstart', moved);
    };
  }, [map]);
  // Built from the keys alone: a pin that only moves or changes colour does not refit the map.
  const key = pins.map((p) => p.key).join('|');
  useEffect(() => {
    const own = state.current;
    const fit = (bounds: L.LatLngBounds, maxZoom?: number) => {
      // With `animate: false` the zoom starts inside fitBounds, while the flag is still up. An
      // animated one would start later and pass for a move by hand.
      own.fitting = true;
      map.fitBounds(bounds, { padding: [40, 40], maxZoom, animate: false });
      own.fitting = false;
    };
    const pulsing = pins.filter((p) => p.pulsing);
    // Worked out before the keys are added below, or no pin would ever count as new.
    const fresh = pulsing.filter((p) => !own.pulsingSeen.has(p.key));
    // Recorded on every run, even before a move by hand, so an emergency already shown does not
    // pull the view back later.
    for (const pin of pulsing) own.pulsingSeen.add(pin.key);
    if (!own.movedByHand) {
      // With no pins the places set the view; with neither, the map keeps its opening centre and
      // zoom. The limit of 12 stops a single pin from zooming all the way in.
      const points = pins.length ? pins : places;
      if (points.length > 0) fit(latLngBounds(points.map((p) => [p.latitude, p.longitude])), 12);
      return;
    }
    const outside = fresh.filter((p) => !map.getBounds().contains([p.latitude, p.longitude]));
    if (outside.length === 0) return;
    const bounds = map.getBounds();
    // The bounds grow from the present view, so what the operator was looking at stays in sight
    // along with the new pins.
    for (const pin of outside) bounds.extend([pin.latitude, pin.longitude]);
    fit(bounds);
    // Only a change in which pins there are refits, not every redraw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, key, places.length]);
  return null;
}

export default function OperationsMapView({
  tileUrl,
  tileAttribution,
  pins,
  places,
  height,
}: OperationsMapViewProps) {
  // Called for its subscription alone: `t` here is the plain module function, so this hook is what
  // redraws the map's texts when the language changes.
  useTranslation();
  return (
    <div
      role="region"
      aria-label={t('nav.items.map')}
      style={{ height, borderRadius: 12, overflow: 'hidden' }}
    >
      <MapContainer
        center={[1.2, 32.2]}
        zoom={7}
        style={{ height: '100%', width: '100%', background: MAP_BACKGROUND }}
      >
        <BaseMap tileUrl={tileUrl} attribution={tileAttribution} />
        <FitView pins={pins} places={places} />
        <Places places={places} />
        <Pins pins={pins} />
      </MapContainer>
    </div>
  );
}
