// One incident: what the phone sent, where it is, its evidence and timeline, and the response actions.
import { Alert, Box, Breadcrumbs, Button, CircularProgress, Link, Stack, Typography } from '@mui/material';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { normalizeIncidentType } from '@kivora/contract';
import { enc, get } from '../api/console_api';
import { incidentRoute, useLive } from '../api/console_hooks';
import { only } from '../api/live_feed';
import type { ConsoleConfig, IncidentDetail } from '../api/records';
import { IncidentSummaryCard } from './incident_summary_card';
import { PositionCard } from './position_card';
import { EvidenceCard } from './evidence_card';
import { PhoneFieldsCard } from './phone_fields_card';
import { ResponseCard } from './response_card';
import { AgencyCard } from './agency_card';
import { TimelineCard } from './timeline_card';
import { OverduePlanCard } from './overdue_plan_card';
import { SmsCard } from './sms_card';
import { TriageCard } from './triage_card';
import { NotesCard } from './notes_card';
import { useDraftGuard } from './draft_store';
import { useTranslation } from '../ui/i18n';

/**
 * Loads one incident's detail by id and shares it out among the cards, which take their data as
 * props. The cards for triage, response, notes and agencies are also given the loader's reload
 * function as onChanged, so a change made in one can refresh what all of them show. The feed
 * selector is made once, outside the component, so it is the same value on every render.
 */
const INCIDENTS = only('incidents');

/** Shown under `key={id}`, so nothing of one incident's page state carries over to another's. */
export function IncidentDetailPage({ id, config }: { id: string; config: ConsoleConfig }) {
  // The hooks all come before the early return for missing data, because React needs them to run
  // in the same order on every render.
  const { t } = useTranslation();
  useDraftGuard(id);
  // The id is both encoded into the request path and listed as a dependency, which ties the load
  // to the incident shown. The signal is handed to the request so that it can be cancelled.
  const detail = useLive(
    (signal) => get<IncidentDetail>(`/api/admin/incidents/${enc(id)}`, signal),
    [id],
    INCIDENTS,
  );
  const data = detail.data;
  // An error takes the whole page only while there is nothing to show. Once data is present, an
  // error appears as a warning above the cards, and the operator keeps the incident in view.
  if (!data) {
    return detail.error ? (
      <Alert severity="error">{detail.error}</Alert>
    ) : (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label={t('incident.loading')} />
      </Box>
    );
  }
  const incident = data.incident;

  // The notes fall back to an empty list when the detail has none, while evidence, positions and
  // events are passed on as they came. In both columns minWidth 0 lets wide content shrink with
  // the grid instead of stretching it.
  return (
    <Stack spacing={2.5}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Breadcrumbs>
          <Link href="#/inbox" underline="hover">
            {t('nav.items.inbox')}
          </Link>
          <Typography color="text.primary">{normalizeIncidentType(incident.type)}</Typography>
        </Breadcrumbs>
        <Button variant="outlined" startIcon={<PrintOutlined />} href={`#${incidentRoute(id)}/report`}>
          {t('incident.printable')}
        </Button>
      </Stack>
      {detail.error && <Alert severity="warning">{detail.error}</Alert>}
      <IncidentSummaryCard incident={incident} />
      <SmsCard incident={incident} />
      <Box
        sx={{
          display: 'grid',
          gap: 2.5,
          gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 1.35fr) minmax(0, 1fr)' },
        }}
      >
        <Stack spacing={2.5} sx={{ minWidth: 0 }}>
          <OverduePlanCard incident={incident} />
          <PositionCard incident={incident} positions={data.positions} config={config} />
          <EvidenceCard evidence={data.evidence} />
          <PhoneFieldsCard incident={incident} />
        </Stack>
        <Stack spacing={2.5} sx={{ minWidth: 0 }}>
          <TriageCard key={`triage-${id}`} incident={incident} onChanged={detail.reload} />
          <ResponseCard key={id} incident={incident} onChanged={detail.reload} />
          <NotesCard
            key={`notes-${id}`}
            incident={incident}
            notes={data.notes ?? []}
            onChanged={detail.reload}
          />
          <AgencyCard key={id} incident={incident} onChanged={detail.reload} />
          <TimelineCard events={data.events} />
        </Stack>
      </Box>
    </Stack>
  );
}
