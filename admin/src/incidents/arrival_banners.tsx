// A red banner for each emergency that arrived while the console was open, until opened or dismissed.
import { Alert, Button } from '@mui/material';
import { incidentRoute, navigate } from '../api/console_hooks';
import { text, type Incident } from '../api/records';

export function ArrivalBanners({
  arrivals,
  onDismiss,
}: {
  arrivals: Incident[];
  onDismiss: (incident: Incident) => void;
}) {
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
            Open
          </Button>
          <Button color="inherit" size="small" onClick={() => onDismiss(incident)}>
            Dismiss
          </Button>
        </>
      }
    >
      New {incident.type ?? ''} from {text(incident.reporter) || 'an unknown reporter'}
      {incident.area ? ` · ${text(incident.area)}` : ''}
    </Alert>
  ));
}
