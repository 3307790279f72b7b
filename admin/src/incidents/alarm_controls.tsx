// The alarm in the console's top bar: the open emergencies, and the switch for the notifications.
import { useState } from 'react';
import { Button, Tooltip } from '@mui/material';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import { navigate } from '../api/console_hooks';
import { notificationPermission, requestNotificationPermission } from '../ui/alarm';
import { useTranslation } from '../ui/i18n';

/**
 * Shows a button to the inbox while emergencies are open, and beside it the state of the browser
 * notifications. The permission picks one of three outcomes: 'granted' shows an icon,
 * 'unsupported' shows nothing, and any other value shows the button that asks for it.
 */
export function AlarmControls({ openEmergencies }: { openEmergencies: number }) {
  const { t } = useTranslation();
  // Kept in state because a permission change does not make React render by itself. The value read
  // on the first render is the start, and the answer to the button's request replaces it, which
  // swaps the button for the icon once granted.
  const [permission, setPermission] = useState(notificationPermission());

  return (
    <>
      {openEmergencies > 0 && (
        <Button
          color="inherit"
          variant="outlined"
          onClick={() => navigate('/inbox')}
          sx={{ bgcolor: 'error.main', borderColor: 'error.main', '&:hover': { bgcolor: 'error.dark' } }}
        >
          {t('alarm.open', { count: openEmergencies })}
        </Button>
      )}
      {permission !== 'granted' && permission !== 'unsupported' && (
        <Tooltip title={t('alarm.enableHint')} describeChild>
          <Button
            color="inherit"
            startIcon={<NotificationsOffOutlined />}
            onClick={async () => setPermission(await requestNotificationPermission())}
          >
            {t('alarm.enable')}
          </Button>
        </Tooltip>
      )}
      {permission === 'granted' && (
        <Tooltip title={t('alarm.onHint')}>
          <NotificationsActiveOutlined aria-label={t('alarm.on')} />
        </Tooltip>
      )}
    </>
  );
}
