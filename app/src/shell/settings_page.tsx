// The connection settings page: the service this app talks to, the last failure, the queue, the sync
// button, the park maps saved for offline and the copy of the diagnostics log.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import StorageIcon from '@mui/icons-material/Storage';
import SyncIcon from '@mui/icons-material/Sync';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { lazy, Suspense } from 'react';
import { buildSettings } from '../platform/build_settings';
import { copyToClipboard } from '../platform/launcher';
import { NotAcceptedNotice } from '../sos/not_accepted_notice';
import { diagnostics as appDiagnostics, type DiagnosticsLog } from '../store/diagnostics';
import { useMessageArea } from '../ui/message_area';
import { useOutbox, usePush, useRecords, useService, useTexts } from '../ui/stores';

/**
 * Shows the state of the connection, of the queue and of the offline storage, and offers a sync
 * and a copy of the diagnostics log. SettingsPage reads the service, the records and the outbox
 * through the scope hooks. A failed sync shows up as the record store's lastError, while the
 * result of copying is reported in the message area. The list of saved maps is loaded on demand;
 * React's lazy needs a default export, so the named one is wrapped.
 */
const SavedMapsList = lazy(() =>
  import('../map/saved_maps_list').then((m) => ({ default: m.SavedMapsList })),
);

export const STORAGE_PROTECTED = 'Saved reports are protected from clean-up';
/**
 * Shown when storageProtection is 'refused', and the text above when it is 'protected'; with any
 * other value the page says nothing about storage.
 */
export const STORAGE_HINT =
  'Install Kivora on your home screen so the browser never clears reports waiting to be sent.';

export const DIAGNOSTICS_COPIED = 'Diagnostics copied. Paste them into your message to support.';
export const DIAGNOSTICS_NOT_COPIED = 'The diagnostics could not be copied.';

/**
 * Both props have working defaults, so the page is normally drawn without any; tests can pass
 * their own log and clipboard.
 */
export function SettingsPage({
  diagnostics = appDiagnostics,
  copy = copyToClipboard,
}: {
  diagnostics?: Pick<DiagnosticsLog, 'text' | 'failure'>;
  /**
   * Has to reject when the copy fails: a function that resolves regardless would bring up the
   * success message.
   */
  copy?: (text: string) => Promise<void>;
} = {}) {
  const service = useService();
  const store = useRecords();
  const outbox = useOutbox();
  const { storageProtection } = usePush();
  // Decides the last entry of the list: with a number the text-message path is described, without
  // one the page says that no other connection is set up.
  const { smsNumber } = useTexts();
  const messages = useMessageArea();
  // Handles its own failures, which is why the button can start it without waiting for it or
  // catching anything.
  const copyDiagnostics = async () => {
    try {
      // The fallbacks 'unknown' and 'standard' replace only null or undefined; an empty string
      // would go into the text as it is.
      const text = await diagnostics.text({
        version: buildSettings.version ?? 'unknown',
        build: buildSettings.build ?? 'standard',
        origin: service.origin,
      });
      // Shares the try block with the step before, so failing to collect the text and failing to
      // copy it end in the same message.
      await copy(text);
    } catch (error) {
      diagnostics.failure('Copying the diagnostics', error);
      messages?.show(DIAGNOSTICS_NOT_COPIED);
      // Without this return the success message would follow the failure message.
      return;
    }
    // The message area may be absent, in which case the copy is still made and only the notice is
    // dropped.
    messages?.show(DIAGNOSTICS_COPIED);
  };
  // Suspense with a null fallback surrounds the saved maps alone, so the rest of the page appears
  // at once and the list joins it when its code has arrived. The sync button drops a rejection on
  // purpose, since the error row is drawn from lastError.
  return (
    <Box sx={{ px: 2, py: 2.5 }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, mb: 1 }}>
        Workspace settings
      </Typography>
      <List>
        <ListItem disableGutters>
          <ListItemIcon>
            <StorageIcon />
          </ListItemIcon>
          <ListItemText
            primary="Kivora online service"
            secondary={service.origin}
            slotProps={{ secondary: { sx: { userSelect: 'text', wordBreak: 'break-all' } } }}
          />
        </ListItem>
        {store.lastError && (
          <ListItem disableGutters>
            <Typography sx={{ color: 'error.main' }}>{store.lastError}</Typography>
          </ListItem>
        )}
        <ListItem
          disableGutters
          secondaryAction={
            <Tooltip title="Sync now">
              <IconButton aria-label="Sync now" onClick={() => void store.sync().catch(() => {})}>
                <SyncIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemIcon>{store.online ? <CloudDoneOutlinedIcon /> : <CloudOffOutlinedIcon />}</ListItemIcon>
          <ListItemText
            primary={store.online ? 'Connected' : 'Disconnected'}
            secondary={`${outbox.queue.length} signals waiting on this device`}
          />
        </ListItem>
        {storageProtection === 'protected' && (
          <Typography sx={{ color: 'text.secondary', my: 0.5 }}>{STORAGE_PROTECTED}</Typography>
        )}
        {storageProtection === 'refused' && (
          <Typography sx={{ color: 'text.secondary', my: 0.5 }}>{STORAGE_HINT}</Typography>
        )}
        {outbox.notAccepted.length > 0 && (
          <ListItem disableGutters>
            <NotAcceptedNotice />
          </ListItem>
        )}
        <Suspense fallback={null}>
          <SavedMapsList service={service} />
        </Suspense>
        {/* Only the connections Kivora has: the service above, and the text-message path when set up. */}
        <ListItem disableGutters divider sx={{ borderTop: 1, borderColor: 'divider' }}>
          {smsNumber ? (
            <ListItemText
              primary="SOS by text message"
              secondary={`Undelivered alerts can be sent by SMS to ${smsNumber}.`}
            />
          ) : (
            <ListItemText
              primary="No other connection is set up"
              secondary="Alerts and reports wait on this device until the Kivora service can be reached."
            />
          )}
        </ListItem>
      </List>
      <Button startIcon={<ContentCopyIcon />} onClick={() => void copyDiagnostics()}>
        Copy diagnostics
      </Button>
      <Typography sx={{ color: 'text.secondary', mt: 1 }}>
        Administrators sign in separately. External responders are not connected. Use verified emergency
        contacts when immediate assistance is needed.
      </Typography>
    </Box>
  );
}
