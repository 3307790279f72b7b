// Shown when the service refused a write because another operator changed the incident first: their
// change field by field, this operator's change, and the choice to apply it on top or drop it.
import { Alert, AlertTitle, Box, Button, Stack, Table, TableBody, TableCell, TableRow } from '@mui/material';
import type { Incident } from '../api/records';
import { changedBetween, fieldLabel } from './drafts';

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
  const theirs = changedBetween(conflict.base, conflict.current);
  const mine = Object.entries(conflict.write.body);
  return (
    <Alert severity="warning" role="alert" aria-label="Conflicting change" sx={{ mb: 2 }}>
      <AlertTitle>
        Another operator changed this incident while you were working on it. Nothing of yours was saved.
      </AlertTitle>
      <Table size="small" aria-label="Their change">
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
              <TableCell colSpan={2}>
                They added something that is not one of these fields: a new position or a note.
              </TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      <Box sx={{ mt: 1 }}>
        Your change: {mine.map(([field, value]) => `${fieldLabel(field)}: ${value ?? '—'}`).join('; ')}
      </Box>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        <Button variant="contained" color="warning" disabled={busy} onClick={onApply}>
          Apply my change on top
        </Button>
        <Button variant="outlined" color="inherit" disabled={busy} onClick={onDrop}>
          Drop my change
        </Button>
      </Stack>
    </Alert>
  );
}
