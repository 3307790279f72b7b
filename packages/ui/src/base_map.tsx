// The base layers every map of both programs shares: the embedded vector base map (borders of Uganda
// and its neighbours) that always draws, the service's own raster tiles over it when it has them, a
// scale bar, the coordinates of the map centre, the names on the map and the tile source's credit.
import './base_map.css';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import L, { type GeoJSONOptions } from 'leaflet';
import { GeoJSON, Pane, TileLayer, useMap } from 'react-leaflet';
import type { FeatureCollection } from 'geojson';
import baseMapData from '@kivora/contract/base_map_data.json';
import { TILE_MAX_ZOOM } from '@kivora/contract';
import { COLOURS } from './theme_tokens';

export const MAP_BACKGROUND = COLOURS.mapBackground;
/** Park names appear from this zoom on, where they no longer crowd each other. */
export const PLACE_LABEL_ZOOM = 8;
/** How far a map may zoom past the deepest tiles, drawing those enlarged. */
const OVERZOOM_MAX = 22;
const BASE_PANE = 'kivora-base-map';
const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

const BASE_MAP = baseMapData as unknown as FeatureCollection;
const COUNTRIES: FeatureCollection = {
  type: 'FeatureCollection',
  features: BASE_MAP.features.filter((feature) => feature.properties?.kind === 'country'),
};
const COUNTRY_LABELS = BASE_MAP.features.filter((feature) => feature.properties?.kind === 'label');
/** One empty list, so that a map without places does not redraw its labels on every render. */
const NO_PLACES: readonly MapPlace[] = [];

export interface MapPlace {
  name: string;
  latitude: number;
  longitude: number;
}

/** The map's zoom, kept current after every zoom. */
export function useZoom(): number {
  const map = useMap();
  const [zoom, setZoom] = useState(() => map.getZoom());
  useEffect(() => {
    const update = () => setZoom(map.getZoom());
    map.on('zoomend', update);
    return () => {
      map.off('zoomend', update);
    };
  }, [map]);
  return zoom;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The credit as Leaflet's own box shows it (HTML): the text, linked when it is OpenStreetMap's. */
function attributionHtml(text: string): string {
  if (!text) return '';
  return /openstreetmap/i.test(text)
    ? `<a href="${OSM_COPYRIGHT_URL}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>`
    : escapeHtml(text);
}

/** A text label that takes no taps; the name is set as text, never as HTML (parks are published data). */
function label(name: string, latitude: number, longitude: number, kind: 'country' | 'place'): L.Tooltip {
  const text = document.createElement('span');
  text.textContent = name;
  return L.tooltip({
    permanent: true,
    interactive: false,
    direction: kind === 'place' ? 'bottom' : 'center',
    offset: kind === 'place' ? [0, 12] : [0, 0],
    className: `kivora-map-label kivora-map-${kind}`,
  })
    .setLatLng([latitude, longitude])
    .setContent(text);
}

/** Country names when asked for, and the places' names from PLACE_LABEL_ZOOM on. */
function Labels({ countries, places }: { countries: boolean; places: readonly MapPlace[] }) {
  const map = useMap();
  const zoom = useZoom();
  const showPlaces = zoom >= PLACE_LABEL_ZOOM;
  useEffect(() => {
    const layer = L.layerGroup();
    if (countries) {
      for (const country of COUNTRY_LABELS) {
        if (country.geometry.type !== 'Point') continue;
        const [longitude, latitude] = country.geometry.coordinates;
        layer.addLayer(label(String(country.properties?.name), latitude, longitude, 'country'));
      }
    }
    if (showPlaces) {
      for (const place of places) layer.addLayer(label(place.name, place.latitude, place.longitude, 'place'));
    }
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, countries, places, showPlaces]);
  return null;
}

/** A scale bar and the centre's coordinates, bottom left, following the map while it moves. */
function Readout() {
  const map = useMap();
  useEffect(() => {
    const scale = L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);
    const element = L.DomUtil.create('div', 'kivora-map-centre');
    element.setAttribute('aria-label', 'Map centre');
    const update = () => {
      const centre = map.getCenter();
      element.textContent = `${centre.lat.toFixed(4)}, ${centre.lng.toFixed(4)}`;
    };
    const Centre = L.Control.extend({ onAdd: () => element });
    const centre = new Centre({ position: 'bottomleft' }).addTo(map);
    update();
    map.on('move', update);
    return () => {
      map.off('move', update);
      scale.remove();
      centre.remove();
    };
  }, [map]);
  return null;
}

export interface BaseMapProps {
  /** The service's tile address; empty when it has no tile source. */
  tileUrl: string;
  /** Past the deepest tiles the map zooms on, drawing them enlarged. */
  overzoom?: boolean;
  /** The tile source's credit, for a map that keeps Leaflet's own attribution box. */
  attribution?: string;
  /** Country names over the borders. */
  countryNames?: boolean;
  /** Places named on the base map from PLACE_LABEL_ZOOM on. */
  placeNames?: readonly MapPlace[];
}

/**
 * The base map's own renderer in its pane. The one Leaflet would make for the pane stays on the map,
 * listening, after the pane is gone; this one leaves with the base map.
 */
function usePaneRenderer(pane: string): L.Renderer {
  const map = useMap();
  const [renderer] = useState(() => L.svg({ pane }));
  useEffect(
    () => () => {
      renderer.remove();
    },
    [map, renderer],
  );
  return renderer;
}

/** The embedded base map, always; the tiles over it when the service has them; the readout. */
export function BaseMap({
  tileUrl,
  overzoom = false,
  attribution = '',
  countryNames = false,
  placeNames = NO_PLACES,
}: BaseMapProps) {
  // Leaflet hands a GeoJSON layer's options on to the shapes it makes, the renderer among them.
  const renderer = { renderer: usePaneRenderer(BASE_PANE) } as GeoJSONOptions;
  return (
    <>
      {/* Beneath the tile pane (200): tiles, where they load, cover the base map. */}
      <Pane name={BASE_PANE} style={{ zIndex: 150 }}>
        <GeoJSON
          {...renderer}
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
      {/* A tile that does not load leaves the base map showing; no message. */}
      {tileUrl && (
        <TileLayer
          url={tileUrl}
          attribution={attributionHtml(attribution)}
          maxNativeZoom={TILE_MAX_ZOOM}
          maxZoom={overzoom ? OVERZOOM_MAX : TILE_MAX_ZOOM}
        />
      )}
      {(countryNames || placeNames.length > 0) && <Labels countries={countryNames} places={placeNames} />}
      <Readout />
    </>
  );
}

/** A collapsible credit box over a map without Leaflet's own; its source opens through `open`. */
export function MapAttribution({
  text,
  url,
  open,
}: {
  text: string;
  url: string | null;
  open: (url: string) => void;
}) {
  const [expanded, setExpanded] = useState(true);
  if (!text) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 4,
        bottom: 4,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        bgcolor: 'rgba(255,255,255,0.85)',
        color: '#1F2937',
        fontSize: 12,
      }}
    >
      {expanded &&
        (url ? (
          <Link
            component="button"
            type="button"
            underline="always"
            color="inherit"
            sx={{ fontSize: 12 }}
            onClick={() => open(url)}
          >
            {text}
          </Link>
        ) : (
          <Box component="span">{text}</Box>
        ))}
      <ButtonBase
        aria-label={expanded ? 'Hide attribution' : 'Show attribution'}
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
        sx={{ borderRadius: '50%' }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 18 }} />
      </ButtonBase>
    </Box>
  );
}
