// What became of an administrator's last action: its error, or the message it succeeded with.
import { Alert } from '@mui/material';

export function ActionAlerts({ error, done }: { error: string | null; done?: string | null }) {
  return (
    <>
      {error && <Alert severity="error">{error}</Alert>}
      {done && <Alert severity="success">{done}</Alert>}
    </>
  );
}
