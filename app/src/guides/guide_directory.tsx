// The tour-guide directory: one card per approved guide, from the cached `guides`.
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import HikingIcon from '@mui/icons-material/Hiking';
import { DiscoveryHeader } from '../ui/discovery_header';
import { useCalls, useRecords } from '../ui/stores';
import { GuideCard, type Launch } from './guide_card';
import { guideText } from './guide_rules';
import { useT } from '../ui/i18n';

/**
 * Reads the cached guides and the calls store once and hands them down to one card per record, or
 * shows a text when there are none. Each key joins the id with the list position, so records with
 * missing or repeated ids stay distinct: two without an id at the start become `#0` and `#1`.
 */
export function GuideDirectory({ launch }: { launch?: Launch }) {
  const store = useCalls();
  const guides = useRecords().records('guides');
  const t = useT('guides');
  return (
    <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
      <DiscoveryHeader
        eyebrow={t('directory.eyebrow')}
        title={t('directory.title')}
        subtitle={t('directory.subtitle')}
        icon={<HikingIcon />}
      />
      {guides.length === 0 ? (
        <Typography color="text.secondary">{t('directory.empty')}</Typography>
      ) : (
        guides.map((guide, index) => (
          <GuideCard key={`${guideText(guide.id)}#${index}`} store={store} guide={guide} launch={launch} />
        ))
      )}
    </Stack>
  );
}
