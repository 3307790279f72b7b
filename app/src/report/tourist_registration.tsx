// The optional tourist registration: a profile kept on the device as pending until a sync delivers it,
// and the source of the report's reporter fields.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  buildRegistrationRecord,
  CONSENT_MESSAGE,
  profileText,
  TOURIST_FIELDS,
  touristFieldMessage,
  type TouristField,
} from './report_rules';
import { PageTitleBar } from '../ui/page_title_bar';
import { useCalls } from '../ui/stores';
import { diagnostics } from '../store/diagnostics';

/**
 * Shows a form that starts from the stored tourist profile, checks it on submit and hands the
 * trimmed record to the call store. Typed text lives in component state keyed by field key, and
 * TOURIST_FIELDS drives the starting values, the checks and the inputs alike. A submit passes the
 * field rules first, then the consent check, then the save. The page closes only when the save
 * succeeds; a failure leaves it open with the text intact.
 */
export interface TouristRegistrationProps {
  onClose: () => void;
}

/**
 * These types only steer the keyboard and autofill. The form is noValidate, so touristFieldMessage
 * decides what passes, not the browser.
 */
function inputProps(field: TouristField) {
  if (field.keyboard === 'phone') return { type: 'tel', inputMode: 'tel' as const };
  if (field.keyboard === 'email') return { type: 'email', inputMode: 'email' as const };
  return { type: 'text', inputMode: 'text' as const };
}

export function TouristRegistration({ onClose }: TouristRegistrationProps) {
  const store = useCalls();
  // The initialiser runs on the first render only, so a later change to the stored profile does
  // not overwrite what is being typed.
  const [fields, setFields] = useState<Record<string, string>>(() =>
    Object.fromEntries(
      TOURIST_FIELDS.map((field) => [field.key, profileText(store.touristProfile, field.key)]),
    ),
  );
  const [messages, setMessages] = useState<Record<string, string | null>>({});
  const [consent, setConsent] = useState(false);
  const [saving, setSaving] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  // A ref changes at once, while the saving state changes only with the next render; a second
  // submit in between would otherwise start another save.
  const savingRef = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    // Set here rather than only at creation, because StrictMode runs the cleanup and then the
    // effect again in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (savingRef.current) return;
    // Every field is checked, so all messages appear together: a name of two spaces trims to empty
    // and gets one, while an empty email gives null.
    const found = Object.fromEntries(
      TOURIST_FIELDS.map((field) => [field.key, touristFieldMessage(field.key, fields[field.key] ?? '')]),
    );
    setMessages(found);
    if (Object.values(found).some((message) => message !== null)) return;
    // buildRegistrationRecord writes consent as true unconditionally, so this check is what keeps
    // that value truthful.
    if (!consent) {
      setFormError(CONSENT_MESSAGE);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setFormError(null);
    try {
      await store.registerTourist(buildRegistrationRecord(fields));
      // The page may have been left during the await; closing then would act on a screen the user
      // has already quit.
      if (shown.current) onClose();
    } catch (error) {
      diagnostics.failure('Saving the tourist registration', error);
      if (shown.current) setFormError(String(error));
    } finally {
      // Released on success and failure alike, so a failed save can be retried.
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Box>
      <PageTitleBar plain title="Tourist registration" onBack={onClose} />
      <Box
        component="form"
        noValidate
        aria-label="Tourist registration"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <Stack spacing={2} sx={{ maxWidth: 600, mx: 'auto', p: 2, pb: 4 }}>
          {TOURIST_FIELDS.map((field) => {
            // Typing does not recheck a field; its message stays until the next submit replaces
            // the whole set.
            const message = messages[field.key] ?? null;
            return (
              <TextField
                key={field.key}
                fullWidth
                label={field.label}
                value={fields[field.key] ?? ''}
                error={message !== null}
                helperText={message ?? undefined}
                onChange={(event) =>
                  setFields((current) => ({ ...current, [field.key]: event.target.value }))
                }
                slotProps={{ htmlInput: { maxLength: field.maxLength, ...inputProps(field) } }}
              />
            );
          })}
          <FormControlLabel
            control={
              <Checkbox
                checked={consent}
                disabled={saving}
                onChange={(event) => setConsent(event.target.checked)}
              />
            }
            label="I agree to share these details with Kivora administrators for tourist safety."
          />
          {formError && (
            <Typography color="error" role="alert">
              {formError}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            startIcon={<PersonAddIcon />}
            disabled={saving}
          >
            {saving ? 'Saving...' : 'Save registration'}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
