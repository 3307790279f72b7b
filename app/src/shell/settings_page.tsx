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
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import TranslateIcon from '@mui/icons-material/Translate';
import { lazy, Suspense } from 'react';
import { APP_LANGUAGES } from '../store/language';
import { useMounted } from '../ui/hooks';
import { english, useT } from '../ui/i18n';
import { useLanguageController } from '../ui/language_scope';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { buildSettings } from '../platform/build_settings';
import { copyToClipboard } from '../platform/launcher';
import { NotAcceptedNotice } from '../sos/not_accepted_notice';
import { diagnostics as appDiagnostics, type DiagnosticsLog } from '../store/diagnostics';
import { useMessageArea } from '../ui/message_area';
import { useOutbox, usePush, useRecords, useService, useTexts } from '../ui/stores';

const SavedMapsList = lazy(() =>
  import('../map/saved_maps_list').then((m) => ({ default: m.SavedMapsList })),
);

export const STORAGE_PROTECTED = english('shell')('settings.storageProtected');
export const STORAGE_HINT = english('shell')('settings.storageHint');

const FOLLOW_DEVICE = 'device';

/** The language choice: the device's own, or one the app speaks, each named in itself. */
function LanguageChoice() {
  const t = useT('shell');
  const controller = useLanguageController();
  const messages = useMessageArea();
  const mounted = useMounted();
  if (!controller) return null;
  const choose = async (value: string) => {
    try {
      await controller.choose(value === FOLLOW_DEVICE ? null : value);
    } catch {
      if (mounted.current && messages) messages.show(t('settings.languageNotSaved'), 4000);
    }
  };
  const offered = APP_LANGUAGES.some((language) => language.code === controller.choice);
  return (
    <ListItem disableGutters>
      <ListItemIcon>
        <TranslateIcon />
      </ListItemIcon>
      <TextField
        select
        fullWidth
        label={t('settings.language')}
        value={offered ? controller.choice : FOLLOW_DEVICE}
        onChange={(event) => void choose(event.target.value)}
      >
        <MenuItem value={FOLLOW_DEVICE}>{t('settings.deviceLanguage')}</MenuItem>
        {APP_LANGUAGES.map((language) => (
          <MenuItem key={language.code} value={language.code} lang={language.code}>
            {language.name}
          </MenuItem>
        ))}
      </TextField>
    </ListItem>
  );
}

export const DIAGNOSTICS_COPIED = english('shell')('settings.diagnosticsCopied');
export const DIAGNOSTICS_NOT_COPIED = english('shell')('settings.diagnosticsNotCopied');

export function SettingsPage({
  diagnostics = appDiagnostics,
  copy = copyToClipboard,
}: {
  diagnostics?: Pick<DiagnosticsLog, 'text' | 'failure'>;
  copy?: (text: string) => Promise<void>;
} = {}) {
  const service = useService();
  const store = useRecords();
  const outbox = useOutbox();
  const { storageProtection } = usePush();
  const { smsNumber } = useTexts();
  const messages = useMessageArea();
  const t = useT('shell');
  const copyDiagnostics = async () => {
    try {
      const text = await diagnostics.text({
        version: buildSettings.version ?? 'unknown',
        build: buildSettings.build ?? 'standard',
        origin: service.origin,
      });
      await copy(text);
    } catch (error) {
      diagnostics.failure('Copying the diagnostics', error);
      messages?.show(t('settings.diagnosticsNotCopied'));
      return;
    }
    messages?.show(t('settings.diagnosticsCopied'));
  };
  return (
    <Box sx={{ px: 2, py: 2.5 }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, mb: 1 }}>
        {t('settings.title')}
      </Typography>
      <List>
        <LanguageChoice />
        <ListItem disableGutters>
          <ListItemIcon>
            <StorageIcon />
          </ListItemIcon>
          <ListItemText
            primary={t('settings.service')}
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
            <Tooltip title={t('settings.syncNow')}>
              <IconButton
                aria-label={t('settings.syncNow')}
                onClick={() => void store.sync().catch(() => {})}
              >
                <SyncIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemIcon>{store.online ? <CloudDoneOutlinedIcon /> : <CloudOffOutlinedIcon />}</ListItemIcon>
          <ListItemText
            primary={t(store.online ? 'settings.connected' : 'settings.disconnected')}
            secondary={t('settings.waiting', { count: outbox.queue.length })}
          />
        </ListItem>
        {storageProtection !== 'protected' && storageProtection !== 'refused' ? null : (
          <ListItem disableGutters>
            <Typography sx={{ color: 'text.secondary', my: 0.5 }}>
              {t(storageProtection === 'protected' ? 'settings.storageProtected' : 'settings.storageHint')}
            </Typography>
          </ListItem>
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
              primary={t('settings.smsTitle')}
              secondary={t('settings.smsBody', { number: smsNumber })}
            />
          ) : (
            <ListItemText primary={t('settings.noOtherTitle')} secondary={t('settings.noOtherBody')} />
          )}
        </ListItem>
      </List>
      <Button startIcon={<ContentCopyIcon />} onClick={() => void copyDiagnostics()}>
        {t('settings.copyDiagnostics')}
      </Button>
      <Typography sx={{ color: 'text.secondary', mt: 1 }}>{t('settings.footnote')}</Typography>
    </Box>
  );
}
