// The base layers every phone map shares: the embedded vector base map (borders of Uganda and its
// neighbours, park names from zoom 8) that always draws, the service's own raster tiles over it when
// it has them, a scale bar, the coordinates of the map centre and the attribution box.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import L from 'leaflet';
import './map_layer.css';
import { GeoJSON, Pane, TileLayer, useMap } from 'react-leaflet';
import type { FeatureCollection } from 'geojson';
import baseMapData from '@kivora/contract/base_map_data.json';
import { TILE_MAX_ZOOM } from '@kivora/contract';

export const MAP_BACKGROUND = '#E0E0E0';
/** Park names appear from this zoom on, where they no longer crowd each other. */
export const PLACE_LABEL_ZOOM = 8;

const BASE_MAP = baseMapData as unknown as FeatureCollection;
const COUNTRIES: FeatureCollection = {
  type: 'FeatureCollection',
  features: BASE_MAP.features.filter((feature) => feature.properties?.kind === 'country'),
};
const LABELS = BASE_MAP.features.filter((feature) => feature.properties?.kind === 'label');

export interface MapPlace {
  name: string;
  latitude: number;
  longitude: number;
}

function useZoom(): number {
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

/** Country names, and park names from PLACE_LABEL_ZOOM on. */
function Labels({ places }: { places: readonly MapPlace[] }) {
  const map = useMap();
  const zoom = useZoom();
  const showPlaces = zoom >= PLACE_LABEL_ZOOM;
  useEffect(() => {
    const layer = L.layerGroup();
    for (const country of LABELS) {
      if (country.geometry.type !== 'Point') continue;
      const [longitude, latitude] = country.geometry.coordinates;
      layer.addLayer(label(String(country.properties?.name), latitude, longitude, 'country'));
    }
    if (showPlaces) {
      for (const place of places) layer.addLayer(label(place.name, place.latitude, place.longitude, 'place'));
    }
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, places, showPlaces]);
  return null;
}

/** A scale bar and the centre's coordinates, bottom left. */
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

/** The embedded base map, always; the tiles over it when the service has them. */
export function MapBase({ tileUrl, places = [] }: { tileUrl: string; places?: readonly MapPlace[] }) {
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
      {/* A tile that does not load leaves the base map showing; no message. */}
      {tileUrl && (
        <TileLayer url={tileUrl} tileSize={256} minZoom={0} maxNativeZoom={TILE_MAX_ZOOM} maxZoom={22} />
      )}
      <Labels places={places} />
      <Readout />
    </>
  );
}

/** A collapsible attribution box; its source opens through `open` when it has a page. */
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
