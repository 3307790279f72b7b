// A red banner for each emergency that arrived while the console was open, until opened or dismissed.
import { Alert, Button } from '@mui/material';
import { incidentRoute, navigate } from '../api/console_hooks';
import { text, type ConsoleRecord } from '../api/records';

export function ArrivalBanners({
  arrivals,
  onDismiss,
}: {
  arrivals: ConsoleRecord[];
  onDismiss: (incident: ConsoleRecord) => void;
}) {
  return arrivals.map((incident) => (
    <Alert
      key={text(incident.id)}
      severity="error"
      variant="filled"
      sx={{ mb: 2 }}
      action={
        <>
          <Button
            color="inherit"
            size="small"
            // The banner goes once the incident is shown, not before: a draft elsewhere may keep the page.
            onClick={() => navigate(incidentRoute(text(incident.id)))}
          >
            Open
          </Button>
          <Button color="inherit" size="small" onClick={() => onDismiss(incident)}>
            Dismiss
          </Button>
        </>
      }
    >
      New {text(incident.type)} from {text(incident.reporter) || 'an unknown reporter'}
      {incident.area ? ` · ${text(incident.area)}` : ''}
    </Alert>
  ));
}
