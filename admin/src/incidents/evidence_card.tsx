// The photos and videos the phone attached, each with its type, size and SHA-256 digest.
import { Box, Divider, Stack, Typography } from '@mui/material';
import type { Evidence } from '../api/records';
import { formatBytes } from '../ui/format';
import { SectionCard } from '../ui/section_card';
import { useTranslation } from '../ui/i18n';

/**
 * Draws the evidence list it is given as one card: a figure for each item, with the media element
 * chosen from the start of its MIME type and a caption below. It keeps no state and fetches
 * nothing itself, since the browser loads the media from the item's url. Images and videos share
 * one style, so neither grows past 420 pixels in height or the width of its container.
 */
const MEDIA_SX = { maxWidth: '100%', maxHeight: 420, borderRadius: 2, display: 'block' };

/**
 * An item that is neither image/ nor video/ gets no preview but keeps its caption: application/pdf
 * still shows its name, size and digest. Items are keyed by index, so an index must not repeat
 * within the list.
 */
export function EvidenceCard({ evidence }: { evidence: Evidence[] }) {
  const { t } = useTranslation();
  return (
    <SectionCard title={t('evidence.title')}>
      {evidence.length === 0 && <Typography color="text.secondary">{t('evidence.none')}</Typography>}
      <Stack spacing={2} divider={<Divider flexItem />}>
        {evidence.map((item) => (
          <Box
            key={item.index}
            component="figure"
            sx={{ m: 0 }}
            aria-label={t('evidence.item', { name: item.name })}
          >
            {item.mime.startsWith('image/') ? (
              <Box component="img" src={item.url} alt={item.name} sx={{ ...MEDIA_SX, bgcolor: '#EEE' }} />
            ) : item.mime.startsWith('video/') ? (
              <Box
                component="video"
                src={item.url}
                controls
                preload="metadata"
                aria-label={item.name}
                sx={{ ...MEDIA_SX, bgcolor: '#000' }}
              />
            ) : null}
            <Box component="figcaption" sx={{ mt: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{item.name}</Typography>
              <Typography variant="body2" color="text.secondary">
                {item.mime} · {formatBytes(item.size)} ({t('evidence.bytes', { count: item.size })})
              </Typography>
              <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
                SHA-256 <span data-digest>{item.sha256}</span>
              </Typography>
            </Box>
          </Box>
        ))}
      </Stack>
    </SectionCard>
  );
}
