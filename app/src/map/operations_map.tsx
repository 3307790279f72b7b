// The operations map: the listed parks and the people sharing their location over the base map,
// the device's own position, the filter bar, "My location" and the full-screen page. The filter
// state lives in the shell, so the inline and the full-screen map always show the same selection.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import Chip from '@mui/material/Chip';
import { Dialog, Drawer } from '../ui/back_layers';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChecklistIcon from '@mui/icons-material/Checklist';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { launchUrl } from '../platform/launcher';
import { MapCamera } from '../platform/map_camera';
import { MapView, type MapMarker, type MapPin } from '../platform/map_view';
import type { LocationFix } from '../store/device_location';
import type { RecordsStore, ServiceStore } from '../ui/stores';
import { useStoreVersion, type VersionSource } from '../ui/hooks';
import { BaseMap, MAP_BACKGROUND, MapAttribution } from '@kivora/ui/map';
import { offlineMapsFor } from '../store/offline_maps';
import { PageTitleBar } from '../ui/page_title_bar';
import {
  boundsOf,
  choosePlacesLabel,
  spreadOverlapping,
  gatherMapItems,
  INITIAL_CENTER,
  INITIAL_ZOOM,
  ITEM_ZOOM,
  mapItemKey,
  mapItemSubtitle,
  chipLabel,
  mapItemSummary,
  mapItemTitle,
  mapLegendRows,
  mapMarkerColor,
  mapMarkerTooltip,
  toggleCategory,
  visibleMapItems,
  type MapItem,
} from './map_items';
import type { Park, Unchecked } from '@kivora/contract';
import { diagnostics } from '../store/diagnostics';

export const DEVICE_MARKER_LABEL = 'Your current location';
const DEVICE_BLUE = '#2196F3';
const FILTER_BAR_INSET = 12;
/** Beside the bar and the bottom edge: half a pin, and room for a pin spread away from its point. */
const PIN_ROOM = 48;

/**
 * What the map reads from and asks of the main screen: the filters live there, so the inline and
 * the full-screen map always show the same selection, and one position read serves both.
 */
export interface MapShell extends VersionSource {
  readonly store: { readonly state: Pick<RecordsStore, 'records'>; readonly service: ServiceStore };
  readonly position: LocationFix | null;
  readonly locating: boolean;
  readonly hiddenMapCategories: Set<string>;
  readonly hiddenMapItems: Set<string>;
  /** Runs a filter change, then re-renders every map. */
  updateMap(change: () => void): void;
  locate(options: { centerMap: boolean; controller: MapCamera }): Promise<void>;
  /** Pushes a page that draws its own title bar; completes when it closes. */
  pushPage(builder: (page: { close(): void }) => ReactNode): Promise<void>;
}

export interface OperationsMapProps {
  shell: MapShell;
  /** The camera this map drives; the shell's own for the inline map. */
  controller: MapCamera;
  expanded: boolean;
  /** Closes the full-screen page (expanded maps only). */
  onReturn?: () => void;
  /** Opens a park's factbook entry from its sheet. */
  onExplorePark: (park: Unchecked<Park>) => void;
}

/** The device's position; a tap shows its tooltip, and a tap on it or anywhere else dismisses it. */
function DeviceMarker() {
  const [open, setOpen] = useState(false);
  const toggle = () => setOpen((shown) => !shown);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Tooltip
        title={DEVICE_MARKER_LABEL}
        open={open}
        onClose={() => setOpen(false)}
        disableHoverListener
        disableFocusListener
        disableTouchListener
      >
        <Box
          component="span"
          role="img"
          aria-label={DEVICE_MARKER_LABEL}
          tabIndex={0}
          onClick={toggle}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            toggle();
          }}
          sx={{ display: 'inline-flex', pointerEvents: 'auto', color: DEVICE_BLUE }}
        >
          <MyLocationIcon sx={{ fontSize: 30 }} />
        </Box>
      </Tooltip>
    </ClickAwayListener>
  );
}

function ParkSheet({
  park,
  onClose,
  onExplore,
}: {
  park: MapItem | null;
  onClose: () => void;
  onExplore: (park: MapItem) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={park !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': park ? mapItemTitle(park) : undefined,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
        },
      }}
    >
      {park && (
        <Box sx={{ p: 3, pb: 2, maxWidth: 640, mx: 'auto', width: '100%' }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 500, lineHeight: 1.27 }}>
            {mapItemTitle(park)}
          </Typography>
          <Typography
            sx={{
              mt: 1,
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {mapItemSummary(park)}
          </Typography>
          <Button sx={{ mt: 1, ml: -1 }} onClick={() => onExplore(park)}>
            Explore this place
          </Button>
        </Box>
      )}
    </Drawer>
  );
}

function VisibleItemsDialog({
  open,
  items,
  hidden,
  onToggle,
  onClose,
}: {
  open: boolean;
  items: readonly MapItem[];
  hidden: ReadonlySet<string>;
  onToggle: (key: string, ticked: boolean) => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" aria-labelledby="visible-map-items-title">
      <DialogTitle id="visible-map-items-title">Visible map items</DialogTitle>
      <DialogContent dividers sx={{ width: 400, maxWidth: '100%', p: 0 }}>
        <List dense>
          {items.map((item, index) => {
            const key = mapItemKey(item);
            const ticked = !hidden.has(key);
            const labelId = `visible-map-item-${index}`;
            return (
              <ListItem key={`${key}#${index}`} disablePadding>
                {/* One control per row: the whole row is the check box's label. */}
                <Box
                  component="label"
                  sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 1, cursor: 'pointer' }}
                >
                  <Checkbox
                    checked={ticked}
                    onChange={() => onToggle(key, !ticked)}
                    slotProps={{ input: { 'aria-labelledby': labelId } }}
                  />
                  <ListItemText id={labelId} primary={mapItemTitle(item)} secondary={mapItemSubtitle(item)} />
                </Box>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The full-screen map page: its own camera, starting at the initial view. */
function FullScreenMap({
  shell,
  controller,
  onClose,
  onExplorePark,
}: {
  shell: MapShell;
  controller: MapCamera;
  onClose: () => void;
  onExplorePark: (park: Unchecked<Park>) => void;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageTitleBar position="static" title="Map" backLabel="Return to original size" onBack={onClose} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <OperationsMap
          shell={shell}
          controller={controller}
          expanded
          onReturn={onClose}
          onExplorePark={onExplorePark}
        />
      </Box>
    </Box>
  );
}

/** Pushes the full-screen map; its camera is disposed once the page has closed. */
function openFullScreenMap(shell: MapShell, onExplorePark: (park: Unchecked<Park>) => void): Promise<void> {
  const camera = new MapCamera();
  return shell
    .pushPage((page) => (
      <FullScreenMap
        shell={shell}
        controller={camera}
        onClose={() => page.close()}
        onExplorePark={onExplorePark}
      />
    ))
    .then(() => camera.dispose());
}

export function OperationsMap({ shell, controller, expanded, onReturn, onExplorePark }: OperationsMapProps) {
  // The shell re-renders on every store change (once per frame) and every filter change.
  useStoreVersion(shell);
  const [sheet, setSheet] = useState<MapItem | null>(null);
  const [choosing, setChoosing] = useState(false);
  const maps = offlineMapsFor(shell.store.service);
  useStoreVersion(maps);
  useEffect(() => void maps.load(), [maps]);
  const tileUrl = maps.tileUrl;
  const [zoom, setZoom] = useState<number | null>(null);

  const gathered = gatherMapItems((collection) => shell.store.state.records(collection));
  const visible = visibleMapItems(gathered, shell);
  const shown = new Set(visible);
  const legend = mapLegendRows(gathered);

  // Pins are keyed and tapped by their place in the gathered list, which filters do not change.
  const tapLatest = useRef<(index: number) => void>(() => {});
  tapLatest.current = (index: number) => {
    const item = gathered[index];
    if (!item) return;
    controller.moveTo(item.latitude, item.longitude, ITEM_ZOOM);
    if (item.kind === 'parks') setSheet(item);
  };
  const tap = useCallback((index: number) => tapLatest.current(index), []);

  const markers: MapMarker[] = [];
  const position = shell.position;
  if (position) {
    markers.push({
      key: 'device',
      latitude: position.latitude,
      longitude: position.longitude,
      size: 44,
      content: <DeviceMarker />,
    });
  }
  // Pins that would overlap at this zoom are spread on a ring around their common centre.
  const shownIndexes = gathered.flatMap((item, index) => (shown.has(item) ? [index] : []));
  // Worked out again only when the zoom or the pins' places change, not on every store notification.
  const spreadKey = `${zoom}|${shownIndexes.map((index) => `${gathered[index].latitude},${gathered[index].longitude}`).join(';')}`;
  const offsets = useMemo(
    () =>
      zoom === null
        ? null
        : spreadOverlapping(
            shownIndexes.map((index) => gathered[index]),
            zoom,
          ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [spreadKey],
  );
  const pins: MapPin[] = shownIndexes.map((index, k) => {
    const item = gathered[index];
    return {
      key: `${mapItemKey(item)}#${index}`,
      latitude: item.latitude,
      longitude: item.longitude,
      color: mapMarkerColor(item),
      label: mapMarkerTooltip(item),
      offset: offsets?.[k],
      onTap: () => tap(index),
    };
  });
  const placeList = gathered
    .filter((item) => item.kind === 'parks')
    .map((item) => ({ name: mapItemTitle(item), latitude: item.latitude, longitude: item.longitude }));
  // The labels redraw only when the parks themselves change, not on every store notification.
  const placesKey = JSON.stringify(placeList);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const places = useMemo(() => placeList, [placesKey]);
  // Null until the parks are known: a map opened before the first download fits them when they come.
  const parkBounds = useMemo(() => boundsOf(places), [places]);

  // The opening view keeps every park clear of the filter bar, however many rows it wraps into.
  const filterBar = useRef<HTMLDivElement | null>(null);
  const fitTop = useCallback(() => FILTER_BAR_INSET + (filterBar.current?.offsetHeight ?? 0) + PIN_ROOM, []);

  const toggleItem = (key: string, ticked: boolean) =>
    shell.updateMap(() => {
      if (ticked) shell.hiddenMapItems.delete(key);
      else shell.hiddenMapItems.add(key);
    });

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 320, isolation: 'isolate' }}>
      <MapView
        camera={controller}
        initialCenter={INITIAL_CENTER}
        initialZoom={INITIAL_ZOOM}
        initialBounds={parkBounds}
        fitTop={fitTop}
        fitBottom={PIN_ROOM + 24}
        fitMaxZoom={ITEM_ZOOM}
        onZoom={setZoom}
        markers={markers}
        pins={pins}
        background={MAP_BACKGROUND}
        label="Operations map"
      >
        <BaseMap tileUrl={tileUrl} overzoom countryNames placeNames={places} />
      </MapView>

      <Card
        ref={filterBar}
        elevation={2}
        sx={{
          position: 'absolute',
          top: FILTER_BAR_INSET,
          left: FILTER_BAR_INSET,
          right: FILTER_BAR_INSET,
          zIndex: 1000,
          borderRadius: '12px',
          p: 1,
        }}
      >
        <Box
          role="toolbar"
          aria-label="Map filters"
          sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5 }}
        >
          <Button
            onClick={() =>
              shell.updateMap(() => {
                shell.hiddenMapCategories.clear();
                shell.hiddenMapItems.clear();
              })
            }
          >
            Show all
          </Button>
          {legend.map((row) => {
            const selected = !shell.hiddenMapCategories.has(row.key);
            return (
              <Chip
                key={row.key}
                label={chipLabel(row.key)}
                aria-pressed={selected}
                variant={selected ? 'filled' : 'outlined'}
                sx={
                  selected
                    ? (theme) => ({
                        bgcolor: theme.palette.kivora.primaryContainer,
                        color: theme.palette.kivora.onPrimaryContainer,
                      })
                    : undefined
                }
                avatar={
                  <Box
                    component="span"
                    aria-hidden
                    sx={{
                      width: '12px !important',
                      height: '12px !important',
                      borderRadius: '50%',
                      bgcolor: row.color,
                    }}
                  />
                }
                onClick={() =>
                  shell.updateMap(() => toggleCategory(shell.hiddenMapCategories, row.key, !selected))
                }
              />
            );
          })}
          <Button startIcon={<ChecklistIcon />} onClick={() => setChoosing(true)}>
            {choosePlacesLabel(visible.length)}
          </Button>
          {expanded ? (
            // No tooltip: it would open under the finger that just tapped "Expand map" and stay.
            <IconButton aria-label="Return to original size" onClick={onReturn}>
              <FullscreenExitIcon />
            </IconButton>
          ) : (
            <Tooltip title="Expand map">
              <IconButton
                aria-label="Expand map"
                onClick={() => void openFullScreenMap(shell, onExplorePark)}
              >
                <FullscreenIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Card>

      <Button
        variant="contained"
        startIcon={<MyLocationIcon />}
        disabled={shell.locating}
        onClick={() => void shell.locate({ centerMap: true, controller })}
        sx={{ position: 'absolute', right: 12, bottom: 45, zIndex: 1000 }}
      >
        {shell.locating ? 'Locating…' : 'My location'}
      </Button>

      {tileUrl && maps.config && (
        <MapAttribution
          text={maps.config.attribution}
          url={maps.config.attributionUrl}
          open={(url) =>
            void launchUrl(url).catch((error: unknown) =>
              diagnostics.failure('Opening the map attribution', error),
            )
          }
        />
      )}

      <ParkSheet
        park={sheet}
        onClose={() => setSheet(null)}
        onExplore={(park) => {
          setSheet(null);
          onExplorePark(park);
        }}
      />
      <VisibleItemsDialog
        open={choosing}
        items={gathered}
        hidden={shell.hiddenMapItems}
        onToggle={toggleItem}
        onClose={() => setChoosing(false)}
      />
    </Box>
  );
}
