// The alarm in the console's top bar: the open emergencies, and the switch for the notifications.
import { useState } from 'react';
import { Button, Tooltip } from '@mui/material';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import { navigate } from '../api/console_hooks';
import { notificationPermission, requestNotificationPermission } from '../ui/alarm';

/**
 * Shows the emergency button only for a count above zero: 1 reads "1 open emergency", 3 reads "3
 * open emergencies", and clicking it goes to the inbox. The notification part has three outcomes:
 * an icon when permission is "granted", nothing when it is "unsupported", and the enable button
 * for any other value.
 */
export function AlarmControls({ openEmergencies }: { openEmergencies: number }) {
  // The value read at the first render is kept as state. After that only the enable button changes
  // it, by storing the result of the permission request.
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
          {openEmergencies} open {openEmergencies === 1 ? 'emergency' : 'emergencies'}
        </Button>
      )}
      {permission !== 'granted' && permission !== 'unsupported' && (
        <Tooltip title="Browser notifications for new emergencies">
          <Button
            color="inherit"
            startIcon={<NotificationsOffOutlined />}
            onClick={async () => setPermission(await requestNotificationPermission())}
          >
            Enable alerts
          </Button>
        </Tooltip>
      )}
      {permission === 'granted' && (
        <Tooltip title="Browser notifications are on">
          <NotificationsActiveOutlined aria-label="Notifications on" />
        </Tooltip>
      )}
    </>
  );
}
