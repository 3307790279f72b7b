// One protected area's full factbook entry: a plain page with its own title bar.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ParkIcon from '@mui/icons-material/Park';
import { DiscoveryHeader } from '../ui/discovery_header';
import { PageTitleBar } from '../ui/page_title_bar';
import { detailSections, parkEyebrow, parkPlace, sourceLine } from './protected_area_rules';
import { recordText } from './safety_rules';
import { OfflineMapCard } from './offline_map_card';
import { useT } from '../ui/i18n';
import type { Park, Unchecked } from '@kivora/contract';

/**
 * Lays out one park record as a page: title bar, banner, optional actions, then a card for each
 * section that has text, and the source line last. The record comes in as a prop and the rule
 * functions turn it into text on each render, so nothing here is stored or changed. Leaving the
 * page and planning a trip go out through the callbacks.
 */
export function ProtectedAreaDetail({
  park,
  onClose,
  saveMaps = false,
  onPlanTrip,
}: {
  park: Unchecked<Park>;
  /**
   * Runs from the title bar's back control; the page does not hide itself, so the caller has to
   * take it away.
   */
  onClose: () => void;
  /** Offers to save the park's map from the service of the stores in scope. */
  saveMaps?: boolean;
  /**
   * Without this callback the trip button is not rendered at all.
   */
  onPlanTrip?: () => void;
}) {
  // The same `t` goes to each rule function that writes labels, because those fall back to English
  // when called without one.
  const t = useT('discovery');
  // Null when the record names no workbook, and then the footer is left out.
  const source = sourceLine(park, t);
  return (
    <Box>
      <PageTitleBar plain title={t('detail.title')} onBack={onClose} />
      <Stack spacing={2} sx={{ maxWidth: 850, mx: 'auto', p: '20px', pb: 4 }}>
        <DiscoveryHeader
          eyebrow={parkEyebrow(park, t)}
          title={recordText(park.name)}
          subtitle={parkPlace(park)}
          icon={<ParkIcon />}
        />
        {onPlanTrip && (
          <Button variant="contained" onClick={onPlanTrip} sx={{ alignSelf: 'flex-start' }}>
            {t('detail.planTrip')}
          </Button>
        )}
        {saveMaps && <OfflineMapCard park={park} />}
        {detailSections(park, t).map(({ label, value }) => (
          <Card
            key={label}
            variant="outlined"
            component="section"
            aria-label={label}
            sx={{ borderRadius: '16px' }}
          >
            <CardContent>
              <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }}>{label}</Typography>
              <Typography sx={{ mt: 0.5, userSelect: 'text', whiteSpace: 'pre-line' }}>{value}</Typography>
            </CardContent>
          </Card>
        ))}
        {source !== null && (
          <Typography sx={{ fontSize: 12, whiteSpace: 'pre-line' }} color="text.secondary">
            {source}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
