// The park maps saved for offline use, listed in the connection settings, each with its size and delete.
import { Fragment, useEffect } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import { offlineMapsFor, sizeText } from '../store/offline_maps';
import { useStoreVersion } from '../ui/hooks';
import { useT } from '../ui/i18n';

/**
 * Renders straight from the maps object for the service and keeps no state of its own: a delete
 * button only calls `maps.remove`, and the row goes once `maps.saved` no longer holds that map.
 */
export function SavedMapsList({ service }: { service: { readonly origin: string } }) {
  // Must yield the same object across renders for one service, since the effect below depends on
  // it; a new object each time would refresh after every render.
  const maps = offlineMapsFor(service);
  // `saved` and `removeFailure` are plain reads, so this subscription is what redraws the list
  // when they change.
  useStoreVersion(maps);
  useEffect(() => {
    // Not awaited: the first render shows whatever `saved` already holds, or the "none" text when
    // it is empty.
    void maps.refresh();
    // The failure lives on `maps` and outlasts this component, so it is dropped on unmount or a
    // change of `maps`; otherwise an old error could reappear when the list is next opened.
    return () => maps.forgetRemoveFailure();
  }, [maps]);
  // One failure at most, matched to its row by id: with maps a and b saved and a failure for b,
  // the alert appears under b alone.
  const failure = maps.removeFailure;
  const t = useT('map');
  return (
    <>
      <ListItem disableGutters>
        <ListItemIcon>
          <MapOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={t('saved.title')}
          secondary={maps.saved.length ? t('saved.count', { count: maps.saved.length }) : t('saved.none')}
        />
      </ListItem>
      {maps.saved.map((map) => (
        <Fragment key={map.id}>
          <ListItem
            disableGutters
            sx={{ pl: 7 }}
            secondaryAction={
              <Tooltip title={t('saved.delete', { name: map.name })}>
                <IconButton
                  aria-label={t('saved.delete', { name: map.name })}
                  onClick={() => void maps.remove(map.id)}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </Tooltip>
            }
          >
            <ListItemText
              primary={map.name}
              secondary={t('saved.size', { size: sizeText(map.bytes), count: map.tiles })}
            />
          </ListItem>
          {failure?.id === map.id && (
            <Typography role="alert" color="error" sx={{ pl: 7, pb: 1, fontSize: 14 }}>
              {failure.text}
            </Typography>
          )}
        </Fragment>
      ))}
    </>
  );
}
