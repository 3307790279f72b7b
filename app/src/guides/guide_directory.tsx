// The tour-guide directory: one card per approved guide, from the cached `guides`.
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import HikingIcon from '@mui/icons-material/Hiking';
import { DiscoveryHeader } from '../ui/discovery_header';
import { useCalls, useRecords } from '../ui/stores';
import { GuideCard, type Launch } from './guide_card';
import { guideText } from './guide_rules';

export function GuideDirectory({ launch }: { launch?: Launch }) {
  const store = useCalls();
  const guides = useRecords().records('guides');
  return (
    <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
      <DiscoveryHeader
        eyebrow="People who know the way"
        title="Find your local guide."
        subtitle="Explore visitor ratings, choose a guide and start a conversation on WhatsApp."
        icon={<HikingIcon />}
      />
      {guides.length === 0 ? (
        <Typography color="text.secondary">
          Guides will appear here after their listings are approved.
        </Typography>
      ) : (
        guides.map((guide, index) => (
          <GuideCard key={`${guideText(guide.id)}#${index}`} store={store} guide={guide} launch={launch} />
        ))
      )}
    </Stack>
  );
}
