// Shown when the service refused a write because another operator changed the incident first: their
// change field by field, this operator's change, and the choice to apply it on top or drop it.
import { Alert, AlertTitle, Box, Button, Stack, Table, TableBody, TableCell, TableRow } from '@mui/material';
import type { Incident } from '../api/records';
import { changedBetween, fieldLabel } from './drafts';
import { useTranslation } from '../ui/i18n';

/** A write as the operator meant it: which action, and its PATCH body. */
export type PendingWrite = { action: 'status' | 'details'; body: Record<string, string | null> };
export type Conflict = { write: PendingWrite; base: Incident; current: Incident };

export function ConflictPanel({
  conflict,
  busy,
  onApply,
  onDrop,
}: {
  conflict: Conflict;
  busy: boolean;
  onApply: () => void;
  onDrop: () => void;
}) {
  const { t } = useTranslation();
  const theirs = changedBetween(conflict.base, conflict.current);
  const mine = Object.entries(conflict.write.body);
  return (
    <Alert severity="warning" role="alert" aria-label={t('conflict.label')} sx={{ mb: 2 }}>
      <AlertTitle>{t('conflict.title')}</AlertTitle>
      <Table size="small" aria-label={t('conflict.theirs')}>
        <TableBody>
          {theirs.map((change) => (
            <TableRow key={change.field}>
              <TableCell component="th" scope="row" sx={{ fontWeight: 700 }}>
                {change.label}
              </TableCell>
              <TableCell>
                {change.before} → {change.after}
              </TableCell>
            </TableRow>
          ))}
          {theirs.length === 0 && (
            <TableRow>
              <TableCell colSpan={2}>{t('conflict.other')}</TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      <Box sx={{ mt: 1 }}>
        {t('conflict.yours', {
          change: mine.map(([field, value]) => `${fieldLabel(field)}: ${value ?? '—'}`).join('; '),
        })}
      </Box>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        <Button variant="contained" color="warning" disabled={busy} onClick={onApply}>
          {t('conflict.apply')}
        </Button>
        <Button variant="outlined" color="inherit" disabled={busy} onClick={onDrop}>
          {t('conflict.drop')}
        </Button>
      </Stack>
    </Alert>
  );
}
