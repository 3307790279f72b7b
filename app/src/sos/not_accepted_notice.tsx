// What the service refused for good, on the home screen and in the connection settings: one line per
// item with "Try again" and "Remove", led for a refused SOS or ranger-down alert by the numbers to call.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import { launchUrl } from '../platform/launcher';
import { isRefusedEmergency, notAcceptedLines } from '../store/not_accepted';
import { useOutbox, useRecords, type RecordsStore } from '../ui/stores';
import { diagnostics } from '../store/diagnostics';

export const EMERGENCY_REFUSED = 'This alert did not reach Kivora operations. Call for help directly:';
/** The GSM emergency number, dialled when no emergency service with a phone is cached. */
const FALLBACK_NUMBER = { name: 'Emergency', phone: '112' };

/**
 * Gathers the numbers to offer from the stored `services` records. A record counts only when its
 * phone is a string with more than whitespace in it, and a null or undefined name gets a generic
 * label. The phone keeps its stored formatting because the button shows it as it is; the click
 * handler strips it for dialling, so "+1 555-0100" becomes `tel:+15550100`.
 */
function callNumbers(store: RecordsStore): { name: string; phone: string }[] {
  const numbers = store
    .records('services')
    .filter((service) => typeof service.phone === 'string' && service.phone.trim() !== '')
    .map((service) => ({ name: String(service.name ?? 'Emergency service'), phone: String(service.phone) }));
  // Never returns an empty list, so the emergency block has at least one button to press.
  return numbers.length > 0 ? numbers : [FALLBACK_NUMBER];
}

/**
 * Renders nothing while the outbox holds no refused items. The hooks all run before that early
 * return, since React needs them in the same order on every render.
 */
export function NotAcceptedNotice() {
  const store = useOutbox();
  const records = useRecords();
  const [failure, setFailure] = useState<string | null>(null);
  const entries = store.notAccepted;
  if (entries.length === 0) return null;
  // One refused emergency among the entries is enough to put the call buttons, shown once, above
  // all the item lines.
  const emergency = entries.some(isRefusedEmergency);
  // Shared by the call, retry and remove buttons. The promise passed in has already been started
  // by the click; this clears the previous error, then logs and displays a rejection. Success
  // changes nothing here, as the lines come from `store.notAccepted`.
  const act = (work: Promise<void>) => {
    setFailure(null);
    work.catch((error: unknown) => {
      diagnostics.failure('Handling a signal the service did not accept', error);
      setFailure(String(error));
    });
  };

  return (
    <Alert severity="error" role="alert" sx={{ '& .MuiAlert-message': { width: '100%' } }}>
      <Stack spacing={1}>
        {emergency && (
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{EMERGENCY_REFUSED}</Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 0.5 }}>
              {callNumbers(records).map((number) => (
                <Button
                  key={`${number.name}:${number.phone}`}
                  variant="contained"
                  color="error"
                  startIcon={<CallIcon />}
                  onClick={() => act(launchUrl(`tel:${number.phone.replace(/[^+\d]/g, '')}`))}
                >
                  {`${number.name} ${number.phone}`}
                </Button>
              ))}
            </Box>
          </Box>
        )}
        {entries.map((entry) => (
          <Box key={entry.id}>
            <Typography>{notAcceptedLines([entry])[0]}</Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button size="small" onClick={() => act(store.tryAgain(entry.id))}>
                Try again
              </Button>
              <Button size="small" color="inherit" onClick={() => act(store.removeNotAccepted(entry.id))}>
                Remove
              </Button>
            </Box>
          </Box>
        ))}
        {failure && <Typography>{failure}</Typography>}
      </Stack>
    </Alert>
  );
}
