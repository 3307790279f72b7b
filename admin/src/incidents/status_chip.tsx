// An incident's status as a coloured chip: waiting, being handled, or closed.
import { Chip } from '@mui/material';
import { useTranslation, valueLabel } from '../ui/i18n';

/**
 * Picks a chip's colour from the status and draws the closed ones outlined, the others filled.
 */
export function StatusChip({ status }: { status: string }) {
  // An empty status counts as "Reported", so it gets the warning colour.
  const value = status || 'Reported';
  useTranslation();
  const colour =
    value === 'Reported'
      ? 'warning'
      : value === 'Resolved' || value === 'False Alarm'
        ? 'default'
        : value === 'Acknowledged'
          ? 'info'
          : 'primary';
  return (
    <Chip
      size="small"
      label={valueLabel('status', value)}
      color={colour}
      variant={colour === 'default' ? 'outlined' : 'filled'}
    />
  );
}
