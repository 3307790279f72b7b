// The base layer every phone map shares: the raster tile template (a build setting, off unless set,
// so no outside tile server is ever called by default), the background and the attribution box.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { TileLayer } from 'react-leaflet';
import { buildSettings } from '../platform/build_settings';

export const MAP_BACKGROUND = '#E0E0E0';
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

/** The tile template of this build, or '' for a map without a base layer. */
export function mapTileUrl(): string {
  return buildSettings.tileUrl?.trim() ?? '';
}

export function MapTiles({ url }: { url: string }) {
  if (!url) return null;
  // Tiles exist up to zoom 19; beyond it Leaflet scales the zoom-19 tiles.
  return <TileLayer url={url} tileSize={256} minZoom={0} maxNativeZoom={19} maxZoom={22} />;
}

/** A collapsible attribution box whose source opens the copyright page through `open`. */
export function MapAttribution({ open }: { open: (url: string) => void }) {
  const [expanded, setExpanded] = useState(true);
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
      {expanded && (
        <Link
          component="button"
          type="button"
          underline="always"
          color="inherit"
          sx={{ fontSize: 12 }}
          onClick={() => open(OSM_COPYRIGHT_URL)}
        >
          © OpenStreetMap contributors
        </Link>
      )}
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
