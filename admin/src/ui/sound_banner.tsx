// Browsers keep a page silent until it is clicked: after every load a full-width banner asks for that
// one click, and stays until the sound is really on.
import { useEffect, useState } from 'react';
import { Alert, Button } from '@mui/material';
import VolumeOffOutlined from '@mui/icons-material/VolumeOffOutlined';
import { soundReady, unlockAudio } from './alarm';
import { useTranslation } from './i18n';

export function SoundBanner() {
  const { t } = useTranslation();
  const [sound, setSound] = useState(soundReady);
  useEffect(() => {
    const unlock = () => {
      unlockAudio();
      setTimeout(() => setSound(soundReady()), 100);
    };
    window.addEventListener('pointerdown', unlock);
    window.addEventListener('keydown', unlock);
    return () => {
      window.removeEventListener('pointerdown', unlock);
      window.removeEventListener('keydown', unlock);
    };
  }, []);
  if (sound) return null;
  return (
    <Alert
      severity="error"
      variant="filled"
      icon={<VolumeOffOutlined />}
      role="alert"
      aria-label={t('sound.off')}
      sx={{ mb: 2, fontSize: '1.05rem', alignItems: 'center' }}
      action={
        <Button color="inherit" variant="outlined" onClick={() => unlockAudio()}>
          {t('sound.turnOn')}
        </Button>
      }
    >
      {t('sound.silent')}
    </Alert>
  );
}
