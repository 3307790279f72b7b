// The alarm in the console's top bar: the open emergencies, and switches for the sound and the notifications.
import { useEffect, useState } from 'react';
import { Button, Tooltip } from '@mui/material';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import VolumeOffOutlined from '@mui/icons-material/VolumeOffOutlined';
import { navigate } from '../api/console_hooks';
import {
  notificationPermission,
  requestNotificationPermission,
  soundReady,
  unlockAudio,
} from './emergency_alarm';

export function AlarmControls({ openEmergencies }: { openEmergencies: number }) {
  const [permission, setPermission] = useState(notificationPermission());
  const [sound, setSound] = useState(soundReady);
  useEffect(() => {
    if (sound) return;
    const check = () => setTimeout(() => setSound(soundReady()), 100);
    window.addEventListener('pointerdown', check);
    window.addEventListener('keydown', check);
    return () => {
      window.removeEventListener('pointerdown', check);
      window.removeEventListener('keydown', check);
    };
  }, [sound]);
  useEffect(() => {
    window.addEventListener('pointerdown', unlockAudio);
    window.addEventListener('keydown', unlockAudio);
    return () => {
      window.removeEventListener('pointerdown', unlockAudio);
      window.removeEventListener('keydown', unlockAudio);
    };
  }, []);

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
      {!sound && (
        <Tooltip title="Browsers keep a page silent until it is clicked once">
          <Button color="inherit" startIcon={<VolumeOffOutlined />} onClick={() => unlockAudio()}>
            Turn on alarm sound
          </Button>
        </Tooltip>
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
