// A red banner for each emergency that arrived while the console was open, until opened or dismissed.
import { Alert, Button } from '@mui/material';
import { incidentRoute, navigate } from '../api/console_hooks';
import { text, type Incident } from '../api/records';
import { useTranslation } from '../ui/i18n';

export function ArrivalBanners({
  arrivals,
  onDismiss,
}: {
  arrivals: Incident[];
  onDismiss: (incident: Incident) => void;
}) {
  const { t } = useTranslation();
  return arrivals.map((incident) => (
    <Alert
      key={incident.id ?? ''}
      severity="error"
      variant="filled"
      sx={{ mb: 2 }}
      action={
        <>
          <Button
            color="inherit"
            size="small"
            // The banner goes once the incident is shown, not before: a draft elsewhere may keep the page.
            onClick={() => navigate(incidentRoute(incident.id ?? ''))}
          >
            {t('arrival.open')}
          </Button>
          <Button color="inherit" size="small" onClick={() => onDismiss(incident)}>
            {t('arrival.dismiss')}
          </Button>
        </>
      }
    >
      {text(incident.reporter)
        ? t('arrival.from', { type: incident.type ?? '', reporter: text(incident.reporter) })
        : t('arrival.fromUnknown', { type: incident.type ?? '' })}
      {incident.area ? ` · ${text(incident.area)}` : ''}
    </Alert>
  ));
}
