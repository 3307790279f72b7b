// An incident's status as a coloured chip: waiting, being handled, or closed.
import { Chip } from '@mui/material';

export function StatusChip({ status }: { status: string }) {
  const value = status || 'Reported';
  const colour =
    value === 'Reported'
      ? 'warning'
      : value === 'Resolved' || value === 'False Alarm'
        ? 'default'
        : value === 'Acknowledged'
          ? 'info'
          : 'primary';
  return (
    <Chip size="small" label={value} color={colour} variant={colour === 'default' ? 'outlined' : 'filled'} />
  );
}
