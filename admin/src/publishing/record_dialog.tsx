// The form that adds or edits one published record, built from the contract's fields of its collection.
import { useState } from 'react';
import { isHttpsAddress, type PublishingField } from '@kivora/contract';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
} from '@mui/material';
import { useAction } from '../api/console_hooks';
import { text, type ConsoleRecord, type Json } from '../api/records';
import { ActionAlerts } from '../ui/action_alerts';
import { t, useTranslation } from '../ui/i18n';

/**
 * Builds a form from a list of field definitions and hands the trimmed values to the caller's
 * onSave. fieldProblem checks one value, and the dialog runs it over the fields on each render, so
 * the problems follow the typing. They are shown only after the first attempt to save, and while
 * one remains nothing is sent. The caller closes the dialog; this code only reports busy and error
 * while onSave runs.
 */
export function fieldProblem(field: PublishingField, value: string): string | null {
  const trimmed = value.trim();
  if (field.required && trimmed === '') return t('recordDialog.required', { label: field.label });
  // An optional address may stay blank; the https check applies only once something is typed.
  if (field.https && trimmed !== '' && !isHttpsAddress(trimmed))
    return t('recordDialog.https', { label: field.label });
  return null;
}

export function RecordDialog({
  title,
  fields,
  withApproval,
  initial,
  onClose,
  onSave,
}: {
  title: string;
  fields: readonly PublishingField[];
  /** Shows the approval switch and saves its value. */
  withApproval: boolean;
  initial: ConsoleRecord;
  onClose: () => void;
  onSave: (values: Record<string, Json>) => Promise<void>;
}) {
  useTranslation();
  // Read from initial only when the dialog mounts, so a later change of that prop does not
  // overwrite what the user has typed.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((f) => [f.key, text(initial[f.key])])),
  );
  // A new record starts as not approved, because its initial value has no approved flag.
  const [approved, setApproved] = useState(initial.approved === true);
  const [touched, setTouched] = useState(false);
  const { busy, error, run } = useAction();
  const problems = Object.fromEntries(fields.map((f) => [f.key, fieldProblem(f, values[f.key])]));
  const invalid = Object.values(problems).some(Boolean);

  async function save() {
    // Set before the check, so that a refused save makes the problems visible.
    setTouched(true);
    if (invalid) return;
    // Contains the listed fields only, so other values of the record, such as its id, are not sent
    // back.
    const body: Record<string, Json> = Object.fromEntries(fields.map((f) => [f.key, values[f.key].trim()]));
    // Left out for collections without approval, which therefore never send the flag.
    if (withApproval) body.approved = approved;
    await run(() => onSave(body));
  }

  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {fields.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              required={field.required}
              multiline={field.multiline}
              minRows={field.multiline ? 2 : undefined}
              value={values[field.key]}
              onChange={(e) => setValues({ ...values, [field.key]: e.target.value })}
              error={touched && Boolean(problems[field.key])}
              helperText={(touched && problems[field.key]) || field.hint}
            />
          ))}
          {withApproval && (
            <FormControlLabel
              control={<Switch checked={approved} onChange={(e) => setApproved(e.target.checked)} />}
              label={t('recordDialog.approved')}
            />
          )}
          <ActionAlerts error={error} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          {t('common.cancel')}
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy}>
          {busy ? t('recordDialog.saving') : t('recordDialog.save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
